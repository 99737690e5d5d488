export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** At most the byte limit asked for. */
  readonly body: Uint8Array;
}

export interface HttpFacility {
  get(url: string, options: { headers?: Record<string, string>; timeoutMs: number; maxBytes: number }): Promise<HttpResponse>;
}
