import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import { contactDisplayName, NODE_TYPE_ROOM } from './contacts-view';
import type { LoginDialogResult } from './login-dialog';

export const ROOM_LOGIN_HINT = "Guest password is usually 'quomp'";

export interface LoginFlowDeps {
  hasSession(keyHex: string): boolean;
  getPassword(keyHex: string): Promise<string | undefined>;
  savePassword(keyHex: string, password: string): Promise<void>;
  forgetPassword(keyHex: string): Promise<void>;
  showDialog(name: string, savedPassword: string | undefined, hint: string | undefined): Promise<LoginDialogResult | undefined>;
  /** Whether the contacts tab is still shown. */
  stillShown(): boolean;
  login(publicKey: Uint8Array, password: string): Promise<void>;
  /** Opens the node's screen: the room chat or the admin screen. */
  open(contact: DeviceContact): void;
}

/**
 * Opens a repeater or room: at once while a session stands, else after the
 * login dialog, with the password kept or forgotten as the user chose. The
 * screen opens without waiting for the login's outcome, which it watches.
 */
export async function openWithLogin(deps: LoginFlowDeps, contact: DeviceContact): Promise<void> {
  const keyHex = contactKeyHex(contact);
  if (deps.hasSession(keyHex)) return deps.open(contact);
  const saved = await deps.getPassword(keyHex);
  const hint = contact.advType === NODE_TYPE_ROOM ? ROOM_LOGIN_HINT : undefined;
  const result = await deps.showDialog(contactDisplayName(contact), saved, hint);
  if (!result || !deps.stillShown()) return;
  const keep = result.savePassword ? deps.savePassword(keyHex, result.password) : deps.forgetPassword(keyHex);
  keep.catch(() => {});
  deps.login(contact.publicKey, result.password).catch(() => {});
  deps.open(contact);
}
