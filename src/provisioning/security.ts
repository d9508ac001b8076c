import { ctr } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesOf } from './text';
import { x25519 } from './x25519';

/**
 * One AES-256-CTR keystream for the whole session. Every encryption and decryption, in either
 * direction, continues it where the previous one stopped, as the valve does.
 */
export class SessionStream {
  private readonly key: Uint8Array;
  private readonly initialCounter: Uint8Array;
  private offset = 0;

  constructor(key: Uint8Array, initialCounter: Uint8Array) {
    if (key.length !== 32) throw new Error('Session key must be 32 bytes');
    if (initialCounter.length !== 16) throw new Error('Counter block must be 16 bytes');
    this.key = Uint8Array.from(key);
    this.initialCounter = Uint8Array.from(initialCounter);
  }

  /** XORs the next bytes of the keystream into a copy of data (encrypt and decrypt are the same). */
  apply(data: Uint8Array): Uint8Array {
    if (data.length === 0) return new Uint8Array(0);
    const skip = this.offset % 16;
    const counter = addToCounter(this.initialCounter, Math.floor(this.offset / 16));
    const padded = new Uint8Array(skip + data.length);
    padded.set(data, skip);
    this.offset += data.length;
    return ctr(this.key, counter).encrypt(padded).subarray(skip);
  }

  encrypt(data: Uint8Array): Uint8Array {
    return this.apply(data);
  }

  decrypt(data: Uint8Array): Uint8Array {
    return this.apply(data);
  }
}

// 128-bit big-endian addition, as mbedTLS steps the counter block
function addToCounter(block: Uint8Array, blocks: number): Uint8Array {
  const out = Uint8Array.from(block);
  let carry = blocks;
  for (let i = 15; i >= 0 && carry > 0; i--) {
    const sum = out[i] + (carry % 256);
    out[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum > 0xff ? 1 : 0);
  }
  return out;
}

export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export function newKeyPair(): KeyPair {
  const privateKey = x25519.utils.randomSecretKey();
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

/** X25519 shared secret, bound to the PoP by XOR with SHA-256(PoP) when there is one. */
export function sessionKey(
  privateKey: Uint8Array,
  peerPublicKey: Uint8Array,
  pop?: string | null,
): Uint8Array {
  const shared = x25519.getSharedSecret(privateKey, peerPublicKey);
  if (pop) {
    const digest = sha256(bytesOf(pop));
    for (let i = 0; i < shared.length; i++) shared[i] ^= digest[i];
  }
  return shared;
}

export function bytesEqual(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
