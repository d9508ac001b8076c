// Imported by the Wi-Fi form and by the provisioning client, two chunks on web: a module both share is
// fetched at start, so this one imports nothing (no UTF-8 codec) and stays a few bytes.

/** The valve firmware's limits for Wi-Fi credentials, in UTF-8 bytes (Wi-Fi itself allows 63 for a passphrase). */
export const MAX_SSID_BYTES = 31;
export const MAX_PASSPHRASE_BYTES = 63;

/** UTF-8 length of the text, counted by code point. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
