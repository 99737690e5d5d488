import { DEVICE_CHANNEL, type NativeChannelsFacility } from '../../platform/native-channels';

/** What the native side says of starting the app when the device powers on; undefined where no native side answers. */
export async function readStartOnBoot(native: NativeChannelsFacility): Promise<boolean | undefined> {
  try {
    return (await native.invokeMethod(DEVICE_CHANNEL, 'getStartOnBoot')) === true;
  } catch {
    return undefined;
  }
}

/**
 * Hands the choice to the native side, and with it switched on asks for the
 * permission to come up over other apps. Either call may fail; the switch
 * shows what the user chose.
 */
export async function toggleStartOnBoot(native: NativeChannelsFacility, enabled: boolean): Promise<void> {
  try {
    await native.invokeMethod(DEVICE_CHANNEL, 'setStartOnBoot', { enabled });
  } catch {}
  if (!enabled) return;
  try {
    await native.invokeMethod(DEVICE_CHANNEL, 'requestOverlayPermission');
  } catch {}
}
