import { themeColors, withAlpha } from '@/theme/colors';

/** WCAG 2 relative luminance of a six-digit hex colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` at `alphaHex` over `bg`, as a tinted badge draws it. */
function over(fg: string, alphaHex: string, bg: string): string {
  const a = parseInt(alphaHex, 16) / 255;
  const mix = [1, 3, 5].map((i) =>
    Math.round(parseInt(fg.slice(i, i + 2), 16) * a + parseInt(bg.slice(i, i + 2), 16) * (1 - a))
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${mix.join('')}`;
}

const light = themeColors.light;

describe('small text of the light theme reads at 4.5:1 or more', () => {
  it.each([
    ['muted text on the page', light.textMuted, light.background],
    ['muted text on a card', light.textMuted, light.card],
    ['"ACTIVE" and other success text on a card', light.success, light.card],
    ['success text on a card header', light.success, light.cardHeader],
    ['the "ACTIVE" badge', light.success, over(light.success, '1F', light.card)],
    ['the "OFFLINE" badge', light.danger, over(light.danger, '1F', light.card)],
    ['danger text on a card', light.danger, light.card],
    ['danger text on a card header', light.danger, light.cardHeader],
  ])('%s', (_what, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures as WCAG does', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(withAlpha('#047857', '1F')).toBe('#0478571F');
  });
});
