// The engine's own codecs: Hermes has TextEncoder, and Expo's runtime adds a TextDecoder that can refuse bad bytes.
let decoder: TextDecoder | undefined;

export function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** UTF-8 text of valve bytes; bytes that are not UTF-8 (old SSIDs) read as Latin-1 rather than failing. */
export function textOf(bytes: Uint8Array): string {
  try {
    decoder ??= new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });
    return decoder.decode(bytes);
  } catch {
    return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  }
}
