// Retries of many phones that lost the backend together would otherwise all land on it in the same
// second when it comes back: each delay is spread around its step.

/** How far a delay may land from its step, as a share of it (±20%). */
export const RETRY_JITTER = 0.2;

/** A source of numbers in [0, 1), like Math.random; tests pin it. */
export type RandomSource = () => number;

/**
 * The step moved by up to ±RETRY_JITTER of itself, in whole milliseconds. A source that answers
 * outside [0, 1) (or not a number) is held to its range, so a delay never leaves the bounds.
 */
export function jitteredDelay(stepMs: number, random: RandomSource = Math.random): number {
  const drawn = random();
  const unit = Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), 1) : 0.5;
  return Math.round(stepMs * (1 + RETRY_JITTER * (2 * unit - 1)));
}
