// Android's font size setting as React Native reports it (the window's `fontScale`, which
// `useWindowDimensions` and `PixelRatio.getFontScale` read), and what in a rendered screen would hide or
// squeeze text at that size. Jest draws no layout, so the checks read the styles the text is given.
import { Dimensions, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** Sets the font scale as Android's "didUpdateDimensions" does; returns the undo. */
export function setFontScale(fontScale: number): () => void {
  const window = Dimensions.get('window');
  const screen = Dimensions.get('screen');
  Dimensions.set({ window: { ...window, fontScale }, screen: { ...screen, fontScale } });
  return () => Dimensions.set({ window, screen });
}

type Style = Record<string, unknown>;
const styleOf = (el: ReactTestInstance): Style =>
  (StyleSheet.flatten(el.props.style) ?? {}) as Style;
const isHost = (el: ReactTestInstance) => typeof hostType(el) === 'string';
/** A host element's native name ("Text", "TextInput", "RCTScrollView", ...). */
export const hostType = (el: ReactTestInstance): string => el.type as unknown as string;

function textIn(el: ReactTestInstance | string): string {
  if (typeof el === 'string') return el;
  return el.children.map(textIn).join('');
}

function hostChildren(el: ReactTestInstance): ReactTestInstance[] {
  return el.children.flatMap((c) =>
    typeof c === 'string' ? [] : isHost(c) ? [c] : hostChildren(c),
  );
}

function hosts(el: ReactTestInstance): ReactTestInstance[] {
  return hostChildren(el).flatMap((c) => [c, ...hosts(c)]);
}

const holdsText = (el: ReactTestInstance): boolean =>
  hostType(el) === 'Text'
    ? textIn(el).trim() !== ''
    : hostType(el) === 'TextInput' || hosts(el).some(holdsText);

const hidden = (el: ReactTestInstance) =>
  el.props['aria-hidden'] === true || el.props.importantForAccessibility === 'no-hide-descendants';

// a rough average glyph width, as a share of the font size, for telling a row too wide for the screen
const GLYPH_WIDTH = 0.55;
// a line's height, as a share of the font size
const LINE_HEIGHT = 1.2;
const DEFAULT_FONT_SIZE = 14;

const num = (v: unknown) => (typeof v === 'number' ? v : 0);
const spaceBefore = (s: Style) =>
  num(s.marginLeft ?? s.marginHorizontal ?? s.margin) +
  num(s.paddingLeft ?? s.paddingHorizontal ?? s.padding);
const spaceAfter = (s: Style) =>
  num(s.marginRight ?? s.marginHorizontal ?? s.margin) +
  num(s.paddingRight ?? s.paddingHorizontal ?? s.padding);

/** The text's width on one line at the font scale, by its length and font size. */
function textWidth(el: ReactTestInstance, fontScale: number): number {
  if (hostType(el) === 'Text') {
    const size = num(styleOf(el).fontSize) || DEFAULT_FONT_SIZE;
    return textIn(el).length * size * scaleOf(el, fontScale) * GLYPH_WIDTH;
  }
  return hostChildren(el).reduce((sum, c) => sum + textWidth(c, fontScale), 0);
}

/** Android scales a text by the font scale, up to its `maxFontSizeMultiplier` when it has one. */
function scaleOf(el: ReactTestInstance, fontScale: number): number {
  const cap = el.props.maxFontSizeMultiplier;
  return typeof cap === 'number' && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
}

/**
 * What would hide or squeeze text at a large font size on a phone `width` points wide: a text cut to a
 * number of lines; a text or field held at a fixed height (up to the nearest scroll view, whose content
 * scrolls instead), unless its size is capped and one line fits; two texts side by side with no space
 * between them; and a row that neither wraps nor lets its text shrink while the text is wider than the
 * screen (a text beside an icon included: it runs off by the icon's width).
 */
export function largeTextFaults(
  root: ReactTestInstance,
  { fontScale, width }: { fontScale: number; width: number },
): string[] {
  const faults: string[] = [];
  const visit = (el: ReactTestInstance, held: number | null) => {
    if (hidden(el)) return;
    const style = styleOf(el);
    const name = JSON.stringify(textIn(el).trim().slice(0, 40));
    let fixed = hostType(el) === 'RCTScrollView' ? null : held;
    const own = style.height ?? style.maxHeight;
    if (typeof own === 'number') fixed = fixed === null ? own : Math.min(fixed, own);
    if (hostType(el) === 'Text' && textIn(el).trim()) {
      if (el.props.numberOfLines)
        faults.push(`${name} is cut to ${el.props.numberOfLines} line(s)`);
      const line =
        (num(style.fontSize) || DEFAULT_FONT_SIZE) * scaleOf(el, fontScale) * LINE_HEIGHT;
      const capped = scaleOf(el, fontScale) < fontScale;
      if (fixed !== null && !(capped && line <= fixed))
        faults.push(`${name} is held at a fixed height of ${fixed} points`);
      return;
    }
    if (hostType(el) === 'TextInput') {
      if (fixed !== null)
        faults.push(
          `the field ${JSON.stringify(el.props.accessibilityLabel)} is held at ${fixed} points`,
        );
      return;
    }
    if (style.flexDirection === 'row') {
      const kids = hostChildren(el);
      const gap = num(style.columnGap ?? style.gap);
      kids.forEach((kid, i) => {
        const next = kids[i + 1];
        if (!next || !holdsText(kid) || !holdsText(next) || gap > 0) return;
        if (/\s$/.test(textIn(kid)) || /^\s/.test(textIn(next))) return;
        if (spaceAfter(styleOf(kid)) + spaceBefore(styleOf(next)) > 0) return;
        faults.push(
          `${JSON.stringify(textIn(kid).trim())} and ${JSON.stringify(textIn(next).trim())} run together`,
        );
      });
      const texts = kids.filter(holdsText);
      const shrinks = texts.some((c) => num(styleOf(c).flex) > 0 || num(styleOf(c).flexShrink) > 0);
      const wide = texts.reduce((sum, c) => sum + textWidth(c, fontScale), 0);
      if (
        kids.length >= 2 &&
        texts.length > 0 &&
        style.flexWrap !== 'wrap' &&
        !shrinks &&
        wide > width
      )
        faults.push(
          `${name} is a row wider than the screen that neither wraps nor lets its text shrink`,
        );
    }
    for (const child of hostChildren(el)) visit(child, fixed);
  };
  for (const child of hostChildren(root)) visit(child, null);
  return faults;
}
