import { ctr } from '@noble/ciphers/aes.js';

import { SessionStream, newKeyPair, sessionKey } from '@/provisioning/security';

describe('session keystream', () => {
  // The counter block ends in 0xff so that continuing the stream has to carry across bytes.
  it.each([[[1, 15, 16, 17, 40]], [[33]], [[0, 3, 0, 61]]])(
    'pieces of sizes %j continue one AES-CTR stream',
    (sizes) => {
      const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
      const iv = Uint8Array.from({ length: 16 }, (_, i) => (i < 14 ? i : 0xff));
      const stream = new SessionStream(key, iv);
      const total = sizes.reduce((a, b) => a + b, 0);
      const data = Uint8Array.from({ length: total }, (_, i) => (i * 31) & 0xff);
      const pieces: number[] = [];
      let at = 0;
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
    expect(sessionKey(a.privateKey, b.publicKey, 'pop-1')).not.toEqual(
      sessionKey(b.privateKey, a.publicKey, 'pop-2'),
    );
    expect(sessionKey(a.privateKey, b.publicKey, '')).toEqual(
      sessionKey(b.privateKey, a.publicKey, null),
    );
  });
});
