import { MESH_GATT_CHANNEL, type NativeChannelsFacility } from '../native-channels';
import { TimedBatch } from '../timed-batch';
import type { HostClient } from './host-client';

/** The host facility that plays the app's native companion service. */
export const NATIVE_FACILITY = 'native';
export const NATIVE_INVOKE_METHOD = 'invokeMethod';
/** Several native calls in one message, made by the host one after another: `{ calls: NativeInvokeArgs[] }`. */
export const NATIVE_INVOKE_CALLS_METHOD = 'invokeMethods';
/** The native method that takes one diagnostic line; its lines travel to the host in batches. */
export const NATIVE_LOG_METHOD = 'debugLog';

/** Arguments of one native call as they travel to the host. */
export interface NativeInvokeArgs {
  readonly channel: string;
  readonly method: string;
  readonly args?: Readonly<Record<string, unknown>>;
}

/** The outcome of one call of a batch, in the order of the calls. */
export type NativeCallOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

interface WaitingCall {
  readonly call: NativeInvokeArgs;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The native channels answered by the host; each native channel's events are
 * one topic. Log lines wait a moment and go together, each still its own
 * call on the host; any other call first sends the lines before it, so the
 * host sees every call in the order the page made it. `flush` sends the
 * waiting lines at once, for a page that is going.
 */
export function hostNativeChannels(client: HostClient): NativeChannelsFacility & { flush(): void } {
  const lines = new TimedBatch<WaitingCall>((calls) => {
    client.request(NATIVE_FACILITY, NATIVE_INVOKE_CALLS_METHOD, { calls: calls.map((c) => c.call) }).then(
      (outcomes) =>
        calls.forEach((c, i) => {
          const outcome = Array.isArray(outcomes) ? (outcomes[i] as { ok?: unknown; value?: unknown; error?: unknown } | undefined) : undefined;
          if (outcome?.ok === true) c.resolve(outcome.value);
          else c.reject(new Error(typeof outcome?.error === 'string' ? outcome.error : 'bad reply'));
        }),
      (error: unknown) => {
        for (const c of calls) c.reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
  return {
    invokeMethod(channel, method, args) {
      const call: NativeInvokeArgs = args === undefined ? { channel, method } : { channel, method, args };
      if (channel === MESH_GATT_CHANNEL && method === NATIVE_LOG_METHOD) {
        return new Promise((resolve, reject) => lines.add({ call, resolve, reject }));
      }
      lines.flush();
      return client.request(NATIVE_FACILITY, NATIVE_INVOKE_METHOD, call);
    },
    events(channel) {
      return client.events(NATIVE_FACILITY, channel);
    },
    flush() {
      lines.flush();
    },
  };
}
