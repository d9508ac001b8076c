// The encrypted traffic of a Security 2 session: AES-256-GCM under the first 32 bytes of the SRP key,
// no associated data, the 16-byte tag after the ciphertext.
import { gcm } from '@noble/ciphers/aes.js';

/**
 * The IV rule of a session. Patch 1 firmware: the 12-byte nonce ends in a big-endian counter that
 * every encryption and decryption, on either side, uses and then steps, so no IV is used twice.
 * Patch 0 firmware: the 16-byte nonce is the IV of every message.
 */
export class GcmSession {
  private readonly key: Uint8Array;
  private readonly iv: Uint8Array;
  private readonly counting: boolean;
  private exhausted = false;

  constructor(sessionKey: Uint8Array, nonce: Uint8Array, patchVersion: number) {
    if (sessionKey.length < 32) throw new Error('Session key must be at least 32 bytes');
    this.counting = patchVersion >= 1;
    const expected = this.counting ? 12 : 16;
    if (nonce.length !== expected)
      throw new Error(`Session nonce must be ${expected} bytes for this firmware`);
    this.key = Uint8Array.from(sessionKey.subarray(0, 32));
    this.iv = Uint8Array.from(nonce);
  }

  /** The IV the next message will use (for tests of the rule). */
  get nextIv(): Uint8Array {
    return Uint8Array.from(this.iv);
  }

  encrypt(plain: Uint8Array): Uint8Array {
    const iv = this.take();
    const out = gcm(this.key, iv).encrypt(plain);
    this.step();
    return out;
  }

  /** Fails on a bad tag without moving the counter on. */
  decrypt(wire: Uint8Array): Uint8Array {
    const iv = this.take();
    const out = gcm(this.key, iv).decrypt(wire);
    this.step();
    return out;
  }

  private take(): Uint8Array {
    if (this.exhausted) throw new Error('The session counter is used up');
    return Uint8Array.from(this.iv);
  }

  private step(): void {
    if (!this.counting) return;
    for (let i = 11; i >= 8; i--) {
      this.iv[i] = (this.iv[i] + 1) & 0xff;
      if (this.iv[i] !== 0) return;
    }
    // wrapped to 0: the firmware refuses from here on
    this.exhausted = true;
  }
}
