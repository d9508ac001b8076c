// Screen-reader props that React Native and react-native-web each read their own way.
import type { PressableProps, TextProps } from 'react-native';

/**
 * A heading below the screen's title: the title bar's one level-1 heading names the screen. (The
 * phone's screen reader knows one heading kind; the browser takes the level.)
 */
export const SECTION_HEADING = { accessibilityRole: 'header', 'aria-level': 2 } as TextProps;

/**
 * The state of a button that stays on or off (one of a pair): TalkBack reads it as selected, a
 * browser's screen reader as pressed (react-native-web drops `accessibilityState`).
 */
export function toggleButtonState(on: boolean, disabled = false): PressableProps {
  return { accessibilityState: { selected: on, disabled }, ...({ 'aria-pressed': on } as object) };
}

/**
 * A control's description beside its name: TalkBack reads `accessibilityHint`, which
 * react-native-web drops, so the browser gets the same words through `aria-describedby` on a
 * text it never draws (a description may point at hidden text).
 */
export function describedBy(id: string, text: string | undefined): PressableProps {
  if (!text) return {};
  return { accessibilityHint: text, ...({ 'aria-describedby': id } as object) };
}
