/*
 * Checks the palettes in two ways: by measuring colour pairs and by searching the source text.
 * `pairs` turns one palette into rows of description, foreground, background and minimum ratio,
 * with `over` flattening tinted backgrounds first; each row becomes a test that `contrast` decides
 * through `luminance`. Separately, `sources` walks the source tree for style lines that use
 * `primary` where the ratio would be too low. The last test pins the helpers to known values,
 * since the other results depend on them.
 */
import { readdirSync, readFileSync, statSync } from 'fs';
import { join } from 'path';

import { themeColors, withAlpha, type ThemePalette } from '@/theme/colors';
import { gradientFor } from '@/widgets/CustomButton';

/** WCAG 2 relative luminance of a six-digit hex colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    // Only the digits at positions 1 to 6 are read, so an alpha suffix would be silently ignored;
    // translucent colours must go through `over` first.
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve: channel 10 (0.0392) takes the linear branch, 11 (0.0431) the power
    // branch.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting lighter first makes the argument order irrelevant and keeps the ratio at 1 or above.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` at `alphaHex` over `bg`, as a tinted badge draws it. */
function over(fg: string, alphaHex: string, bg: string): string {
  const a = parseInt(alphaHex, 16) / 255;
  // Blends channel by channel: `#047857` at `1F` (31/255) over white gives 224, 239, 235, so
  // `#e0efeb`. The padding keeps a channel below 16 at two digits; without it the later ones would
  // shift.
  const mix = [1, 3, 5].map((i) =>
    Math.round(parseInt(fg.slice(i, i + 2), 16) * a + parseInt(bg.slice(i, i + 2), 16) * (1 - a))
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${mix.join('')}`;
}

const WHITE = '#FFFFFF';
const SMALL_TEXT = 4.5;
// icons, borders and the spinner's arc: shapes, not text
const SHAPE = 3;

/** Every foreground / background pair the screens draw, by what it is. */
function pairs(c: ThemePalette): [string, string, string, number][] {
  const surfaces: [string, string][] = [
    ['the page', c.background],
    ['a card', c.card],
    ['a card header (the card strip, cards of lists)', c.cardHeader],
    ['a field', c.inputBg],
  ];
  // Yields one row per surface, so a colour passed here must reach `min` on all four. Shapes pass
  // `SHAPE` to replace the stricter default.
  const onSurfaces = (what: string, fg: string, min = SMALL_TEXT) =>
    surfaces.map(([where, bg]): [string, string, string, number] => [
      `${what} on ${where}`,
      fg,
      bg,
      min,
    ]);
  const gradients = ['primary', 'danger', 'secondary'].flatMap((variant) =>
    gradientFor(variant, c).map((stop, i): [string, string, string, number] => [
      `a ${variant} button's white label at its ${i ? 'end' : 'start'}`,
      WHITE,
      stop,
      SMALL_TEXT,
    ]),
  );
  return [
    ...onSurfaces('text', c.text),
    ...onSurfaces('muted text, labels and placeholders', c.textMuted),
    ...onSurfaces(
      'primary text (links, "Reset Flushes", the countdown, outline buttons)',
      c.primaryText,
    ),
    ...onSurfaces('"Flushing (6s)", "Active" and other success text', c.success),
    ...onSurfaces('"Offline", errors and other danger text', c.danger),
    ['the "Active" badge', c.success, over(c.success, '1F', c.card), SMALL_TEXT],
    ['the "Offline" badge', c.danger, over(c.danger, '1F', c.card), SMALL_TEXT],
    ['the "New" badge', c.primaryText, over(c.primary, '1A', c.card), SMALL_TEXT],
    [
      'the profile initials and role badge',
      c.primaryText,
      over(c.primary, '15', c.card),
      SMALL_TEXT,
    ],
    [
      'the "open the dashboard" link pill',
      c.primaryText,
      over(c.primary, '15', c.background),
      SMALL_TEXT,
    ],
    ['a sign-in error banner', c.danger, over(c.danger, '10', c.card), SMALL_TEXT],
    ['a sign-in success banner', c.success, over(c.success, '15', c.card), SMALL_TEXT],
    ['the selected min/hrs and the scan list\'s "Connect"', WHITE, c.primaryFill, SMALL_TEXT],
    ...gradients,
    ...c.dashboard.map((stop, i): [string, string, string, number] => [
      `the dashboard's white figures and labels at its ${i ? 'end' : 'start'}`,
      WHITE,
      stop,
      SMALL_TEXT,
    ]),
    ...onSurfaces('primary icons and borders', c.primary, SHAPE),
    ['the tab bar\'s "+"', WHITE, c.primaryFill, SHAPE],
  ];
}

describe.each(['light', 'dark'] as const)('the %s theme', (theme) => {
  // The title's placeholders consume the row in order, so the tuple order set in `pairs` matters
  // here as well as in the callback.
  it.each(pairs(themeColors[theme]))(
    '%s (%s on %s) reads at %d:1 or more',
    (_what, fg, bg, min) => {
      expect(contrast(fg, bg)).toBeGreaterThanOrEqual(min);
    },
  );
});

/** The app's screen and widget sources. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Test folders are left out at any depth; other folders are searched recursively.
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

// the dark primary falls short as small text and under white: a style that still uses it so is a fault
it('no screen or widget draws text in primary or white on primary', () => {
  // Two levels up from this folder is `src`. Matching goes line by line, which lets a hit be
  // reported as path and line number; the lower-case `color:` leaves `backgroundColor` and
  // `borderColor` alone.
  const wrong = sources(join(__dirname, '..', '..')).flatMap((path) =>
    readFileSync(path, 'utf8')
      .split('\n')
      .map((line, i) => [`${path.split('/src/')[1]}:${i + 1}`, line] as const)
      .filter(
        ([, line]) =>
          /\bcolor: colors\.primary\b(?!Text|Fill|Light)/.test(line) ||
          /#FFFFFF.*colors\.primary\b(?!Text|Fill|Light)/.test(line),
      )
      .map(([where]) => where),
  );
  // Comparing with an empty list, not a count, makes a failure print each offending place.
  expect(wrong).toEqual([]);
});

it('measures as WCAG does', () => {
  expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(withAlpha('#047857', '1F')).toBe('#0478571F');
  // `80` is 128/255, so white over black gives 128 per channel, which is `80` again in hex.
  expect(over('#FFFFFF', '80', '#000000')).toBe('#808080');
});
