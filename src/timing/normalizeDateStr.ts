// Backend timestamps without a zone designator are UTC.
const NEGATIVE_OFFSET_END = /-\d{2}:\d{2}$/;

export function normalizeDateStr(text: string): string {
  if (text.endsWith('Z') || text.includes('+') || NEGATIVE_OFFSET_END.test(text)) return text;
  return `${text}Z`;
}

// Our own ISO 8601 reader: engines differ in what Date.parse accepts (Hermes is strict,
// V8 lenient), and the backend may send seven fraction digits.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Milliseconds since the epoch of an ISO 8601 instant read with the zone rule above,
 * or NaN when the text is absent or not such an instant.
 */
export function parseFlushTime(text: string | null | undefined): number {
  if (typeof text !== 'string' || text.trim() === '') return NaN;
  const m = ISO_INSTANT.exec(normalizeDateStr(text.trim()));
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const leapOk =
    month !== 2 || day < 29 || (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0));
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1] || !leapOk) return NaN;
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  let offsetMin = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return NaN;
    offsetMin = sign * (oh * 60 + om);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60_000;
}
