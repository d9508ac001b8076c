/** Countdown text: seconds are rounded down, minutes up, so a countdown never shows "60m". */
export function formatRemainingTime(ms: number): string {
  if (!Number.isFinite(ms)) return 'Overdue';
  const s = Math.floor(ms / 1000);
  if (s <= 0) return 'Overdue';
  if (s < 60) return `in ${s}s`;
  const m = Math.ceil(s / 60);
  if (m < 60) return `in ${m}m`;
  const h = Math.floor(m / 60);
  const rest = m % 60;
  if (h >= 24) return `in ${Math.floor(h / 24)}d`;
  return rest === 0 ? `in ${h}h` : `in ${h}h ${rest}m`;
}
