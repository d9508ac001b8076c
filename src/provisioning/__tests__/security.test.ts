/*
 * Checks the provisioning session's key agreement and keystream against independent references.
 * SessionStream output is compared with noble's one-shot AES-CTR, sessionKey is computed from both
 * ends of a key pair, and x25519 is held to published vectors. The tests share no state, so they
 * can run in any order.
 */
import { ctr } from '@noble/ciphers/aes.js';

import { SessionStream, newKeyPair, sessionKey } from '@/provisioning/security';
import { x25519 } from '@/provisioning/x25519';

describe('session keystream', () => {
  // The counter block ends in 0xff so that continuing the stream has to carry across bytes.
  it.each([[[1, 15, 16, 17, 40]], [[33]], [[0, 3, 0, 61]]])(
    'pieces of sizes %j continue one AES-CTR stream',
    (sizes) => {
      const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
      // Bytes 14 and 15 are both 0xff, so the step to the second block turns 0d ff ff into 0e 00
      // 00. A stream that increments just the last byte would go wrong from byte 16 on.
      const iv = Uint8Array.from({ length: 16 }, (_, i) => (i < 14 ? i : 0xff));
      const stream = new SessionStream(key, iv);
      const total = sizes.reduce((a, b) => a + b, 0);
      const data = Uint8Array.from({ length: total }, (_, i) => (i * 31) & 0xff);
      const pieces: number[] = [];
      let at = 0;
      // One stream object takes all pieces in order, so it must remember its place inside a block.
      // Sizes 1, 15, 16, 17, 40 start at offsets 0, 1, 16, 32 and 49, the last one byte into the
      // fourth block; a size of 0 must not move the position.
      for (const n of sizes) {
        pieces.push(...stream.apply(data.subarray(at, at + n)));
        at += n;
      }
      expect(pieces).toEqual([...ctr(key, iv).encrypt(data)]);
    },
  );

  it('binds the shared key to the PoP', () => {
    const a = newKeyPair();
    const b = newKeyPair();
    expect(sessionKey(a.privateKey, b.publicKey, 'pop-1')).toEqual(
      sessionKey(b.privateKey, a.publicKey, 'pop-1'),
    );
    // The key pairs are the same as above, so the PoP alone accounts for the difference.
    expect(sessionKey(a.privateKey, b.publicKey, 'pop-1')).not.toEqual(
      sessionKey(b.privateKey, a.publicKey, 'pop-2'),
    );
    expect(sessionKey(a.privateKey, b.publicKey, '')).toEqual(
      sessionKey(b.privateKey, a.publicKey, null),
    );
  });
});

describe('x25519', () => {
  const hex = (h: string) => Uint8Array.from(h.match(/../g)!, (b) => parseInt(b, 16));
  const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

  // RFC 7748 §5.2 and §6.1
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
    [
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    ],
  ])('scalar %s on u %s gives %s', (scalar, u, out) => {
    // The vectors also cover input masking: the first scalar starts with a5, whose low three bits
    // are cleared to give a0, and the second u ends in 93, whose top bit is ignored.
    expect(toHex(x25519.getSharedSecret(hex(scalar), hex(u)))).toBe(out);
  });

  it('derives the public key of the RFC pair and agrees on the shared secret', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(toHex(x25519.getPublicKey(alice))).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    // Bob's public key is derived here instead of pasted in, so an error in getPublicKey would
    // show up in the shared secret too.
    expect(toHex(x25519.getSharedSecret(alice, x25519.getPublicKey(bob)))).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
  });
});
