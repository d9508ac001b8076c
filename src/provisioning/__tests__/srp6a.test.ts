/*
 * Checks the SRP6a arithmetic, the Security 2 handshake messages and the AES-GCM session. Fixed
 * development vectors pin the constants, and then clientStart, serverSession and clientFinish are
 * run against each other: A goes to the valve side, B comes back, and both ends must reach the
 * same key and matching proofs. Rare values with leading zero bytes are searched for on purpose,
 * because padding rules differ between A, B and S. The encryption tests keep two GcmSession
 * objects in step and compare the results with noble and Node.
 */
import { createCipheriv } from 'node:crypto';

import { gcm } from '@noble/ciphers/aes.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { sec2Command0, sec2Command1 } from '@/provisioning/handshake2';
import { GcmSession } from '@/provisioning/security2';
import {
  G,
  GROUP_HASH,
  K_MULTIPLIER,
  N,
  SRP_BYTES,
  clientFinish,
  clientStart,
  makeVerifier,
  modPow,
  passwordHash,
  serverSession,
  toBigInt,
  toBytes,
  type SrpClientStart,
} from '@/provisioning/srp6a';
import { bytesOf } from '@/provisioning/text';
import { SRP_DEV } from '../../../test-helpers/srpVectors';

const SALT = hexToBytes(SRP_DEV.salt);
const { verifier: VERIFIER, x: X, k: K, groupHash: GROUP } = SRP_DEV;

const USER = bytesOf(SRP_DEV.username);
const POP = bytesOf(SRP_DEV.pop);

describe("the firmware's SRP6a", () => {
  it('reproduces the development salt and verifier, k and the proof head', () => {
    // toString(16) drops leading zeros, so 768 digits for 384 bytes also proves that the top digit
    // of N is not zero.
    expect(N.toString(16).length).toBe(SRP_BYTES * 2);
    expect(passwordHash(SALT, USER, POP).toString(16)).toBe(X);
    expect(bytesToHex(makeVerifier('wifiprov', 'abcd1234', SALT).verifier)).toBe(VERIFIER);
    expect(K_MULTIPLIER.toString(16)).toBe(K);
    expect(bytesToHex(GROUP_HASH)).toBe(GROUP);
  });

  it('modPow agrees with plain square-and-multiply', () => {
    const plain = (b: bigint, e: bigint, m: bigint) => {
      let r = 1n;
      // Reads the exponent from its lowest bit up, squaring x at each step. For 5 to the power 3,
      // r goes 1, 5, 125 while x goes 5, 25; an exponent of 0 skips the loop and leaves 1.
      for (let x = b % m, k = e; k > 0n; k >>= 1n, x = (x * x) % m) if (k & 1n) r = (r * x) % m;
      return r;
    };
    // The exponents cover zero, one, a dense 64-bit value and a sparse 301-bit value with just
    // bits 300, 4 and 0 set. N - 1 is -1 modulo N, so its even exponent must give 1.
    for (const [b, e] of [
      [5n, 0n],
      [5n, 1n],
      [N - 1n, 0xfedcba9876543210n],
      [123456789n, (1n << 300n) + 17n],
    ])
      expect(modPow(b, e, N)).toBe(plain(b, e, N));
  });

  // A B with a leading zero byte is sent shorter than 384 bytes; an S with one is hashed shorter;
  // an A with one is still sent as 384 bytes. Search small secrets for each case.
  function findSecret(check: (secret: Uint8Array) => boolean): Uint8Array {
    // The candidates are fixed multiples, so a search finds the same secret on every run. The
    // largest has about 77 bits and fits easily in 32 bytes.
    for (let i = 1; i < 5000; i++) {
      const secret = toBytes(BigInt(i) * 0x9e3779b97f4a7c15n, 32);
      if (check(secret)) return secret;
    }
    throw new Error('no secret found');
  }

  // Plays both ends of one exchange; a secret left undefined is chosen by the module.
  // serverSession returns null for an A that is 0 modulo N, which a normal start does not give,
  // hence the non-null assertion.
  function handshake(clientSecret?: Uint8Array, serverSecret?: Uint8Array) {
    const start: SrpClientStart = clientStart(clientSecret);
    const server = serverSession({
      username: USER,
      salt: SALT,
      verifier: hexToBytes(VERIFIER),
      A: start.A,
      secret: serverSecret,
    })!;
    const client = clientFinish({ username: USER, pop: POP, salt: SALT, start, B: server.B });
    return { start, server, client };
  }

  it.each([
    ['random secrets', undefined, undefined],
    [
      'a B shorter than 384 bytes',
      undefined,
      findSecret((s) => {
        const v = toBigInt(hexToBytes(VERIFIER));
        // This is B as the valve computes it, k * v + g^b mod N. 3064 is 383 * 8, so a value below
        // 2^3064 fits in 383 bytes and its leading byte is zero.
        return (K_MULTIPLIER * v + modPow(G, toBigInt(s), N)) % N < 1n << 3064n;
      }),
    ],
    [
      'an A with a leading zero byte',
      findSecret((s) => {
        const a = Uint8Array.from(s);
        // The top bit is set on a copy, and the search relies on clientStart using that same
        // exponent; otherwise the found secret would not give the short A checked below.
        a[0] |= 0x80;
        return modPow(G, toBigInt(a), N) < 1n << 3064n;
      }),
      undefined,
    ],
  ])('client and valve agree with %s', (_, clientSecret, serverSecret) => {
    const { start, server, client } = handshake(clientSecret, serverSecret);
    expect(start.A.length).toBe(SRP_BYTES);
    if (serverSecret) expect(server.B.length).toBeLessThan(SRP_BYTES);
    if (clientSecret) expect(start.A[0]).toBe(0);
    expect(client.key).toEqual(server.key);
    // The proofs are compared crosswise: what the client sends is what the valve expects, and the
    // other way round.
    expect(client.proof).toEqual(server.expectedProof);
    expect(client.expectedProof).toEqual(server.proof);
  });

  it('hashes S unpadded: an S with a leading zero byte still gives the valve key', () => {
    // These secrets give an S below 2^3064 (found by search; about 1 pair in 256 does).
    const start = clientStart(toBytes(0x1234n, 32));
    const secret = toBytes(1130n * 0x51ed27n, 32);
    const server = serverSession({
      username: USER,
      salt: SALT,
      verifier: hexToBytes(VERIFIER),
      A: start.A,
      secret,
    })!;
    const v = toBigInt(hexToBytes(VERIFIER));
    // The valve's side of the secret, (A * v^u)^b mod N, worked out here because serverSession
    // does not hand out S.
    const S = modPow(
      (toBigInt(start.A) * modPow(v, uOf(start.A, server.B), N)) % N,
      toBigInt(secret),
      N,
    );
    // Guards the fixed secrets: if they stopped giving a short S, the key comparison below would
    // pass without testing the unpadded hash.
    expect(S < 1n << 3064n).toBe(true);
    const client = clientFinish({ username: USER, pop: POP, salt: SALT, start, B: server.B });
    expect(client.key).toEqual(server.key);
  });

  it.each([
    ['a wrong PoP', USER, bytesOf('abcd1235')],
    ['a wrong user name', bytesOf('wifiprov2'), POP],
  ])('%s gives a proof the valve refuses', (_, username, pop) => {
    const start = clientStart();
    const server = serverSession({
      username: USER,
      salt: SALT,
      verifier: hexToBytes(VERIFIER),
      A: start.A,
    })!;
    const client = clientFinish({ username, pop, salt: SALT, start, B: server.B });
    expect(client.proof).not.toEqual(server.expectedProof);
  });

  it.each([
    ['B = 0', new Uint8Array(0)],
    ['B = N', toBytes(N)],
  ])('the client refuses %s', (_, B) => {
    expect(() =>
      clientFinish({ username: USER, pop: POP, salt: SALT, start: clientStart(), B }),
    ).toThrow();
  });

  it('the valve aborts on A = 0 mod N', () => {
    // Both values are 0 modulo N. S = (A * v^u)^b would then be 0 whatever the PoP, so a matching
    // key would prove nothing about the client.
    for (const A of [toBytes(0n, SRP_BYTES), toBytes(N, SRP_BYTES)])
      expect(
        serverSession({ username: USER, salt: SALT, verifier: hexToBytes(VERIFIER), A }),
      ).toBeNull();
  });
});

function uOf(A: Uint8Array, B: Uint8Array): bigint {
  // the same PAD(A) || PAD(B) the protocol uses, computed independently of the module
  const both = new Uint8Array(SRP_BYTES * 2);
  both.set(A, SRP_BYTES - A.length);
  // Values are right-aligned in their 384-byte halves, with zeros in front. A B of 383 bytes
  // starts at offset 768 - 383 = 385, leaving byte 384 zero.
  both.set(B, SRP_BYTES * 2 - B.length);
  return toBigInt(sha512(both));
}

describe('Security 2 session commands', () => {
  it('command 0 for "wifiprov" is the 406 bytes the firmware expects', () => {
    const { A } = clientStart();
    const wire = sec2Command0(USER, A);
    // 22 bytes of header, counting the 8-byte user name, plus the 384 bytes of A.
    expect(wire.length).toBe(406);
    expect(bytesToHex(wire.subarray(0, 22))).toBe(
      '1002629103a2018d030a08' + bytesToHex(USER) + '128003',
    );
    expect(wire.subarray(22)).toEqual(A);
    expect(sec2Command1(new Uint8Array(64)).length).toBe(75);
  });
});

describe('Security 2 message encryption', () => {
  const key = Uint8Array.from({ length: 64 }, (_, i) => i);
  const nonce12 = hexToBytes('0102030405060708' + '00000001');

  it('patch 1: one counter for both directions, starting at 1, no IV used twice', () => {
    const phone = new GcmSession(key, nonce12, 1);
    const valve = new GcmSession(key, nonce12, 1);
    const ivs: string[] = [];
    for (const text of ['request one', 'reply one', 'request two']) {
      // Read before encrypt, which moves the counter on. phone.encrypt and valve.decrypt each
      // advance their own session by one, and that keeps the two in step.
      ivs.push(bytesToHex(phone.nextIv));
      const wire = phone.encrypt(bytesOf(text));
      // key = first 32 bytes of K, tag appended, no AAD
      expect(wire).toEqual(
        gcm(key.subarray(0, 32), hexToBytes(ivs.at(-1)!)).encrypt(bytesOf(text)),
      );
      expect(wire.length).toBe(text.length + 16);
      expect(valve.decrypt(wire)).toEqual(bytesOf(text));
    }
    // The first 16 hex digits are the fixed 8 bytes of the nonce; what remains is the 4-byte
    // counter.
    expect(ivs.map((iv) => iv.slice(16))).toEqual(['00000001', '00000002', '00000003']);
  });

  it('a failed tag check does not move the counter; a wrap to 0 ends the session', () => {
    const phone = new GcmSession(key, nonce12, 1);
    const valve = new GcmSession(key, nonce12, 1);
    const wire = phone.encrypt(bytesOf('x'));
    const bad = Uint8Array.from(wire);
    bad[0] ^= 1;
    expect(() => valve.decrypt(bad)).toThrow();
    // The untouched message still decrypts under counter 1, which it could not do if the failed
    // attempt had used that value up.
    expect(valve.decrypt(wire)).toEqual(bytesOf('x'));

    // ffffffff is still usable for one message. The next value would wrap to 0, so the second
    // encrypt throws.
    const last = new GcmSession(key, hexToBytes('0102030405060708ffffffff'), 1);
    last.encrypt(bytesOf('last'));
    expect(() => last.encrypt(bytesOf('one more'))).toThrow('used up');
  });

  it('is standard GCM, also with the 16-byte IV of older firmware', () => {
    for (const iv of [nonce12, Uint8Array.from({ length: 16 }, (_, i) => i * 9)]) {
      const cipher = createCipheriv('aes-256-gcm', key.subarray(0, 32), iv);
      // Node returns the tag separately, and only after final(), while noble appends it to the
      // ciphertext; hence the join before comparing.
      const body = Buffer.concat([cipher.update(bytesOf('scan start')), cipher.final()]);
      const expected = new Uint8Array(Buffer.concat([body, cipher.getAuthTag()]));
      expect(gcm(key.subarray(0, 32), iv).encrypt(bytesOf('scan start'))).toEqual(expected);
    }
  });

  it('patch 0: the 16-byte nonce is the IV of every message', () => {
    const nonce16 = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
    const phone = new GcmSession(key, nonce16, 0);
    const expected = gcm(key.subarray(0, 32), nonce16).encrypt(bytesOf('same'));
    expect(phone.encrypt(bytesOf('same'))).toEqual(expected);
    expect(phone.encrypt(bytesOf('same'))).toEqual(expected);
    // The patch 1 scheme needs the 8 + 4 byte layout, so the constructor rejects a 16-byte nonce
    // before any message is encrypted.
    expect(() => new GcmSession(key, nonce16, 1)).toThrow('12 bytes');
  });
});
