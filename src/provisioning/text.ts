import { utf8 } from '@scure/base';

// @scure/base carries its own UTF-8 codec, so this works where the engine has no TextDecoder.

export function bytesOf(text: string): Uint8Array {
  return utf8.decode(text);
}

/** UTF-8 text of valve bytes; bytes that are not UTF-8 (old SSIDs) read as Latin-1 rather than failing. */
export function textOf(bytes: Uint8Array): string {
  try {
    return utf8.encode(bytes);
  } catch {
    return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  }
}
