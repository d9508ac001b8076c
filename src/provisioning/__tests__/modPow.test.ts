/*
 * Checks the fast modular arithmetic against BigInt's built-in remainder, which serves as the
 * reference. Fixed cases cover the edges of base, exponent and modulus, and seeded pseudo-random
 * operands cover the space between.
 */
import { mod, modMul, modPow } from '@/provisioning/modPow';
import { N } from '@/provisioning/srp6a';

// Square-and-multiply with BigInt's own `%`: slow but plainly right.
function plainPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  // For modulus 1 this starts at 0, the right answer even when the exponent is 0 and the loop does
  // not run.
  let result = 1n % modulus;
  // BigInt's `%` keeps the sign of the dividend, so a negative base needs the modulus added: -7
  // with modulus 65537 becomes 65530.
  let b = ((base % modulus) + modulus) % modulus;
  // Reads the exponent from its lowest bit. For 3 to the 5th, binary 101, bit 0 gives 3, bit 1 is
  // skipped while `b` grows to 81, and bit 2 gives 3 * 81 = 243.
  for (let e = exponent; e > 0n; e >>= 1n, b = (b * b) % modulus)
    if (e & 1n) result = (result * b) % modulus;
  return result;
}

const P25519 = 2n ** 255n - 19n;
/**
 * Even because both terms are powers of two. Montgomery reduction needs an odd modulus, so this
 * case demands a method that works without it.
 */
const EVEN = 2n ** 3072n - 2n ** 1000n;
const SMALL_PRIME = 65537n;
const BIG = 0x9e3779b97f4a7c15f39cc0605cedc834n;

describe('modPow', () => {
  it.each<[string, bigint, bigint, bigint]>([
    ['exponent 0', 5n, 0n, N],
    ['exponent 1', N - 1n, 1n, N],
    ['base 0', 0n, 12345n, N],
    ['base 0, exponent 0', 0n, 0n, N],
    ['base 1', 1n, BIG, N],
    ['base N - 1, even exponent', N - 1n, 2n * BIG, N],
    ['base N - 1, odd exponent', N - 1n, 2n * BIG + 1n, N],
    ['base N', N, BIG, N],
    ['base above N', 3n * N + 7n, BIG, N],
    ['base above N squared', N * N * 5n + 11n, 1000n, N],
    ['a negative base', -7n, BIG, N],
    ['g to a 256-bit exponent', 5n, (1n << 255n) | BIG, N],
    ['g to the 512-bit maximum', 5n, (1n << 512n) - 1n, N],
    ['a 3072-bit base to a 1024-bit exponent', N - 2n ** 1500n, (BIG << 900n) | 1n, N],
    ['an exponent of all ones', N / 3n, (1n << 700n) - 1n, N],
    ['an exponent with long zero runs', N / 7n, (1n << 1023n) + (1n << 400n) + 1n, N],
    ['an exponent longer than the modulus', N / 5n, N * 3n + 1n, N],
    ['a base just above the small-base path', 2n ** 32n, BIG, N],
    ['a base just below it', 2n ** 32n - 1n, BIG, N],
    ['the X25519 prime', 9n, P25519 - 2n, P25519],
    ['an even modulus', EVEN - 3n, BIG, EVEN],
    ['a small prime', 3n, BIG, SMALL_PRIME],
    ['modulus 2', 7n, BIG, 2n],
    ['modulus 1', 7n, BIG, 1n],
  ])('%s', (_, base, exponent, modulus) => {
    expect(modPow(base, exponent, modulus)).toBe(plainPow(base, exponent, modulus));
  });

  it('agrees with square-and-multiply on random 3072-bit operands', () => {
    let seed = BIG;
    const next = () => {
      // a 3072-bit value from a fixed seed: the run is the same every time
      let out = 0n;
      // 24 rounds of 128 bits make up the 3072 bits.
      for (let i = 0; i < 24; i++) {
        seed = (seed * 6364136223846793005n + 1442695040888963407n) & ((1n << 128n) - 1n);
        out = (out << 128n) | seed;
      }
      return out;
    };
    for (let i = 0; i < 8; i++) {
      const base = next();
      // Shortens the exponent from at most 1024 bits in the first round to at most 324 in the
      // last, which keeps the slow reference affordable.
      const exponent = next() >> BigInt(2048 + i * 100);
      expect(modPow(base, exponent, N)).toBe(plainPow(base, exponent, N));
    }
  });

  it('refuses a negative exponent and a modulus below 1', () => {
    expect(() => modPow(5n, -1n, N)).toThrow(RangeError);
    expect(() => modPow(5n, 1n, 0n)).toThrow(RangeError);
    expect(() => modPow(5n, 1n, -N)).toThrow(RangeError);
  });
});

describe('mod and modMul', () => {
  // 6144 bits is twice the width of N, enough for any product of two reduced values; the rows
  // around 2^6144 test both sides of that width.
  it.each<[string, bigint]>([
    ['0', 0n],
    ['N - 1', N - 1n],
    ['N', N],
    ['N + 1', N + 1n],
    ['(N - 1) squared', (N - 1n) * (N - 1n)],
    ['just below 2^6144', (1n << 6144n) - 1n],
    ['2^6144 and above', (1n << 6144n) + 12345n],
    ['-1', -1n],
    ['-N', -N],
    ['-(N + 5)', -(N + 5n)],
  ])('the remainder of %s', (_, x) => {
    expect(mod(x, N)).toBe(((x % N) + N) % N);
  });

  it.each<[string, bigint, bigint]>([
    ['N - 1 times N - 1', N - 1n, N - 1n],
    ['k times v (the SRP multiplier)', BIG << 400n, N - 12345n],
    ['operands above N', 2n * N + 3n, N + 9n],
    ['a negative operand', -5n, N - 2n],
  ])('%s', (_, a, b) => {
    expect(modMul(a, b, N)).toBe((((a * b) % N) + N) % N);
  });

  // Returning to a modulus after using another would expose values prepared for one modulus and
  // applied to a different one.
  it('keeps each modulus apart when they alternate', () => {
    for (const m of [N, SMALL_PRIME, N, P25519, SMALL_PRIME])
      expect(modPow(3n, BIG, m)).toBe(plainPow(3n, BIG, m));
  });
});
