/**
 * Authenticated encryption under a key the app cannot export (a non-extractable
 * WebCrypto key in the browser). `open` answers undefined for anything that does not decrypt.
 */
export interface SecureKeyStoreFacility {
  seal(plain: Uint8Array): Promise<Uint8Array>;
  open(sealed: Uint8Array): Promise<Uint8Array | undefined>;
}
