// X25519 (RFC 7748) on the Montgomery ladder alone. The library's ready-made x25519 builds the
// whole Edwards curve for a faster fixed-base step, which the phone's one bundle would carry for
// a handshake that runs once per pairing.
import { pow } from '@noble/curves/abstract/modular.js';
import { montgomery } from '@noble/curves/abstract/montgomery.js';

const P = 2n ** 255n - 19n;

export const x25519 = montgomery({
  P,
  type: 'x25519',
  // inversion by Fermat: x^(p-2)
  powPminus2: (x: bigint) => pow(x, P - 2n, P),
  // RFC 7748 §5 clamping
  adjustScalarBytes: (scalar: Uint8Array) => {
    const bytes = Uint8Array.from(scalar);
    bytes[0] &= 248;
    bytes[31] &= 127;
    bytes[31] |= 64;
    return bytes;
  },
});
