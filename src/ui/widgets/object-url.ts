import { useEffect, useMemo } from 'react';

/** A URL for picture bytes, let go when the bytes change or the view goes. */
export function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(() => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([new Uint8Array(bytes)])) : undefined), [bytes]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}
