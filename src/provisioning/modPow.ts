// Modular arithmetic for SRP's 3072-bit group without BigInt division. On Hermes, `%` by a 3072-bit
// modulus costs about a hundred multiplications of that size, so a product is reduced by Barrett's
// method instead (two multiplications and two shifts) and exponents are walked in sliding windows.

interface Barrett {
  modulus: bigint;
  /** k - 1 and k + 1 for a k-bit modulus. */
  below: bigint;
  above: bigint;
  /** floor(4^k / modulus). */
  mu: bigint;
  /** 2^(2k): Barrett reduces anything below it. */
  limit: bigint;
}

// The group modulus is nearly always the one asked for; keep its constants.
let last: Barrett | undefined;

function barrettFor(modulus: bigint): Barrett {
  if (last?.modulus === modulus) return last;
  if (modulus < 1n) throw new RangeError('The modulus must be positive');
  const k = BigInt(modulus.toString(2).length);
  const limit = 1n << (2n * k);
  last = { modulus, below: k - 1n, above: k + 1n, mu: limit / modulus, limit };
  return last;
}

/** x mod m for 0 <= x < 4^k: the quotient estimate is at most two short. */
function reduce(x: bigint, r: Barrett): bigint {
  const q = ((x >> r.below) * r.mu) >> r.above;
  let rest = x - q * r.modulus;
  while (rest >= r.modulus) rest -= r.modulus;
  return rest;
}

/** The remainder of x in [0, modulus), also for a negative x. */
export function mod(x: bigint, modulus: bigint): bigint {
  const r = barrettFor(modulus);
  if (x >= 0n) {
    if (x < modulus) return x;
    return x < r.limit ? reduce(x, r) : x % modulus;
  }
  const rest = mod(-x, modulus);
  return rest === 0n ? 0n : modulus - rest;
}

/** a·b mod modulus. */
export function modMul(a: bigint, b: bigint, modulus: bigint): bigint {
  const r = barrettFor(modulus);
  return reduce(mod(a, modulus) * mod(b, modulus), r);
}

// Window width by exponent length (Handbook of Applied Cryptography, table 14.16).
function windowBits(exponentBits: number): number {
  if (exponentBits <= 24) return 1;
  if (exponentBits <= 80) return 3;
  if (exponentBits <= 240) return 4;
  if (exponentBits <= 672) return 5;
  return 6;
}

// A base this small makes each multiplication in the walk about as cheap as an addition.
const SMALL_BASE = 1n << 32n;

/** base^exponent mod modulus for a non-negative exponent. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (exponent < 0n) throw new RangeError('The exponent must not be negative');
  const r = barrettFor(modulus);
  if (modulus === 1n) return 0n;
  const b = mod(base, modulus);
  const bits = exponent.toString(2);
  const n = bits.length;
  let result = 1n;

  if (b < SMALL_BASE) {
    // left to right, one bit at a time: the multiplication by b needs no window table
    for (let i = 0; i < n; i++) {
      result = reduce(result * result, r);
      if (bits.charCodeAt(i) === 49) result = reduce(result * b, r);
    }
    return result;
  }

  // odd powers b, b^3, ..., b^(2^w - 1)
  const w = windowBits(n);
  const odd: bigint[] = [b];
  const square = reduce(b * b, r);
  for (let i = 1; i < 1 << (w - 1); i++) odd.push(reduce(odd[i - 1] * square, r));

  let started = false;
  let i = 0;
  while (i < n) {
    if (bits.charCodeAt(i) === 48) {
      if (started) result = reduce(result * result, r);
      i++;
      continue;
    }
    // the longest window from here of at most w bits that ends in a one
    let end = Math.min(i + w, n) - 1;
    while (bits.charCodeAt(end) === 48) end--;
    const digit = parseInt(bits.slice(i, end + 1), 2);
    if (started) {
      for (let s = i; s <= end; s++) result = reduce(result * result, r);
      result = reduce(result * odd[digit >> 1], r);
    } else {
      result = odd[digit >> 1];
      started = true;
    }
    i = end + 1;
  }
  return result;
}
