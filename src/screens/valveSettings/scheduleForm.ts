// Limits of the schedule form. Any unit other than "minutes" counts as hours.
export type IntervalUnit = 'hours' | 'minutes';

export const DEFAULT_INTERVAL = 12;
export const DEFAULT_UNIT: IntervalUnit = 'hours';
export const DEFAULT_DURATION = 30;
export const MAX_HOURS = 168;
export const MAX_MINUTES = 1440;
export const MIN_DURATION = 1;
export const MAX_DURATION = 600;

export const maxIntervalFor = (unit: string): number =>
  unit === 'minutes' ? MAX_MINUTES : MAX_HOURS;

export const decrementInterval = (interval: number): number => Math.max(1, interval - 1);

export const incrementInterval = (interval: number, unit: string): number =>
  Math.min(maxIntervalFor(unit), interval + 1);

/** Switching units keeps the number, cut to the new unit's maximum (300 min -> 168 h). */
export const changeIntervalUnit = (interval: number, unit: IntervalUnit): number =>
  Math.min(maxIntervalFor(unit), interval);

export const decrementDuration = (duration: number): number => Math.max(MIN_DURATION, duration - 1);

export const incrementDuration = (duration: number): number => Math.min(MAX_DURATION, duration + 1);
