// The safe-area insets an edge-to-edge Android phone reports (status bar above, three-button navigation
// below), and how much room an element's own layout leaves it from each edge.
import type { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { ScrollView, StyleSheet } from 'react-native';

export const PHONE_INSETS = { top: 32, left: 0, right: 0, bottom: 48 };
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: PHONE_INSETS,
};

type Style = Record<string, unknown>;
const num = (v: unknown) => (typeof v === 'number' ? v : 0);
const padTop = (s: Style) => num(s.paddingTop ?? s.paddingVertical ?? s.padding);
const padBottom = (s: Style) => num(s.paddingBottom ?? s.paddingVertical ?? s.padding);

function ancestors(el: ReactTestInstance): Style[] {
  const styles: Style[] = [];
  for (let at = el.parent; at; at = at.parent) {
    if (typeof at.type !== 'string') continue;
    styles.push((StyleSheet.flatten(at.props.style) ?? {}) as Style);
    // a scroll view's padding is its content container's
    if (at.props.contentContainerStyle)
      styles.push((StyleSheet.flatten(at.props.contentContainerStyle) ?? {}) as Style);
  }
  return styles;
}

/** The top padding of every view that holds the element: what keeps it below the screen's top edge. */
export function spaceAbove(el: ReactTestInstance): number {
  return ancestors(el).reduce((sum, s) => sum + padTop(s), 0);
}

/** For each scrolling view on screen: the space after its last item (content padding plus holders'). */
export function scrollEndSpaces(root: Pick<typeof screen, 'UNSAFE_getAllByType'>) {
  return root.UNSAFE_getAllByType(ScrollView).map((scroll) => {
    const content = (StyleSheet.flatten(scroll.props.contentContainerStyle) ?? {}) as Style;
    return padBottom(content) + ancestors(scroll).reduce((sum, s) => sum + padBottom(s), 0);
  });
}
