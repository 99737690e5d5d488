import { Emitter } from '../kernel/emitter';

/**
 * The stream of `name`, made on its first use: every caller that asks for one
 * name watches the same stream, whether it asked before or after the first event.
 */
export function namedStream<T>(streams: Map<string, Emitter<T>>, name: string): Emitter<T> {
  let stream = streams.get(name);
  if (!stream) {
    stream = new Emitter<T>();
    streams.set(name, stream);
  }
  return stream;
}
