import { bytesOf } from './text';

/** The valve firmware's limits for Wi-Fi credentials, in UTF-8 bytes (Wi-Fi itself allows 63 for a passphrase). */
export const MAX_SSID_BYTES = 31;
export const MAX_PASSPHRASE_BYTES = 63;

export function utf8Length(text: string): number {
  return bytesOf(text).length;
}
