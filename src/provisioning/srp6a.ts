// SRP6a as the valve firmware computes it: the 3072-bit group with g = 5, SHA-512, g padded to the
// modulus length in k and in the proof, A and B padded only in u, and the session key over S unpadded.
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes, randomBytes } from '@noble/hashes/utils.js';

import { mod, modMul, modPow } from './modPow';
import { bytesOf } from './text';

export { modPow };

export const SRP_BYTES = 384;

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt(`0x${N_HEX}`);
export const G = 5n;

const H = (...parts: Uint8Array[]): Uint8Array => sha512(concatBytes(...parts));

export function toBigInt(bytes: Uint8Array): bigint {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex ? BigInt(`0x${hex}`) : 0n;
}

/** Big-endian bytes: minimal (no leading zero bytes) without a length, else left-padded to it. */
export function toBytes(value: bigint, length?: number): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  if (hex === '00') hex = '';
  const size = Math.max(length ?? 0, hex.length / 2);
  const out = new Uint8Array(size);
  const start = size - hex.length / 2;
  for (let i = 0; i < hex.length / 2; i++)
    out[start + i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const pad = (bytes: Uint8Array) => toBytes(toBigInt(bytes), SRP_BYTES);

const N_BYTES = toBytes(N, SRP_BYTES);
const G_PADDED = toBytes(G, SRP_BYTES);
/** k = H(N || PAD(g)). */
export const K_MULTIPLIER = toBigInt(H(N_BYTES, G_PADDED));
/** H(N) XOR H(PAD(g)), the head of the client's proof. */
export const GROUP_HASH = (() => {
  const hn = H(N_BYTES);
  const hg = H(G_PADDED);
  return hn.map((b, i) => b ^ hg[i]);
})();

/** x = H(s || H(I || ":" || P)). */
export function passwordHash(salt: Uint8Array, username: Uint8Array, pop: Uint8Array): bigint {
  return toBigInt(H(salt, H(username, bytesOf(':'), pop)));
}

/** The salt and verifier a valve keeps for a user name and PoP (v = g^x mod N, minimal bytes). */
export function makeVerifier(
  username: string,
  pop: string,
  salt: Uint8Array = randomBytes(16),
): { salt: Uint8Array; verifier: Uint8Array } {
  const x = passwordHash(salt, bytesOf(username), bytesOf(pop));
  return { salt, verifier: toBytes(modPow(G, x, N)) };
}

/** u = H(PAD(A) || PAD(B)). */
function scramble(A: Uint8Array, B: Uint8Array): bigint {
  return toBigInt(H(pad(A), pad(B)));
}

function proofs(username: Uint8Array, salt: Uint8Array, A: Uint8Array, B: Uint8Array, S: bigint) {
  const K = H(toBytes(S));
  const M1 = H(GROUP_HASH, H(username), salt, A, B, K);
  const M2 = H(A, M1, K);
  return { K, M1, M2 };
}

export interface SrpClientStart {
  a: bigint;
  /** Always the full 384 bytes, as the valve requires. */
  A: Uint8Array;
}

/** The client's ephemeral pair: a of 32 random bytes (top bit set), A = g^a mod N padded. */
export function clientStart(secret: Uint8Array = randomBytes(32)): SrpClientStart {
  const bytes = Uint8Array.from(secret);
  bytes[0] |= 0x80;
  const a = toBigInt(bytes);
  return { a, A: toBytes(modPow(G, a, N), SRP_BYTES) };
}

export interface SrpClientResult {
  /** 64-byte session key K. */
  key: Uint8Array;
  /** M1, sent to the valve. */
  proof: Uint8Array;
  /** M2 the valve must answer with. */
  expectedProof: Uint8Array;
}

/** The client's side after the valve's B and salt: fails on a B or u the protocol forbids. */
export function clientFinish(opts: {
  username: Uint8Array;
  pop: Uint8Array;
  salt: Uint8Array;
  start: SrpClientStart;
  B: Uint8Array;
}): SrpClientResult {
  const { username, pop, salt, start, B } = opts;
  const b = toBigInt(B);
  if (B.length > SRP_BYTES || mod(b, N) === 0n) throw new Error('invalid server public key');
  const u = scramble(start.A, B);
  if (u === 0n) throw new Error('invalid scrambling parameter');
  const x = passwordHash(salt, username, pop);
  const v = modPow(G, x, N);
  const base = mod(b - modMul(K_MULTIPLIER, v, N), N);
  const S = modPow(base, start.a + u * x, N);
  const { K, M1, M2 } = proofs(username, salt, start.A, B, S);
  return { key: K, proof: M1, expectedProof: M2 };
}

export interface SrpServerSession {
  /** B = (k·v + g^b) mod N, minimal bytes as the valve sends it. */
  B: Uint8Array;
  key: Uint8Array;
  /** The M1 the client must send. */
  expectedProof: Uint8Array;
  /** M2, the valve's answer to a matching M1. */
  proof: Uint8Array;
}

/** The valve's side on the client's A: null when A mod N or u is 0, which the valve aborts on. */
export function serverSession(opts: {
  username: Uint8Array;
  salt: Uint8Array;
  verifier: Uint8Array;
  A: Uint8Array;
  secret?: Uint8Array;
}): SrpServerSession | null {
  const { username, salt, verifier, A } = opts;
  const a = toBigInt(A);
  if (mod(a, N) === 0n) return null;
  const b = toBigInt(opts.secret ?? randomBytes(32));
  const v = toBigInt(verifier);
  const B = toBytes(mod(modMul(K_MULTIPLIER, v, N) + modPow(G, b, N), N));
  const u = scramble(A, B);
  if (u === 0n) return null;
  const S = modPow(modMul(a, modPow(v, u, N), N), b, N);
  const { K, M1, M2 } = proofs(username, salt, A, B, S);
  return { B, key: K, expectedProof: M1, proof: M2 };
}
