import type { NativeChannelsFacility } from '../native-channels';
import type { HostClient } from './host-client';

/** The host facility that plays the app's native companion service. */
export const NATIVE_FACILITY = 'native';
export const NATIVE_INVOKE_METHOD = 'invokeMethod';

/** Arguments of one native call as they travel to the host. */
export interface NativeInvokeArgs {
  readonly channel: string;
  readonly method: string;
  readonly args?: Readonly<Record<string, unknown>>;
}

/** The native channels answered by the host; each native channel's events are one topic. */
export function hostNativeChannels(client: HostClient): NativeChannelsFacility {
  return {
    invokeMethod(channel, method, args) {
      const request: NativeInvokeArgs = args === undefined ? { channel, method } : { channel, method, args };
      return client.request(NATIVE_FACILITY, NATIVE_INVOKE_METHOD, request);
    },
    events(channel) {
      return client.events(NATIVE_FACILITY, channel);
    },
  } satisfies NativeChannelsFacility;
}
