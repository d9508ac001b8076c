import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface FormFrameProps {
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** No header above the frame: its content starts below the status bar. */
  underStatusBar?: boolean;
  /** Points kept free at the end besides the navigation bar (a tab bar lying over the frame). */
  endSpace?: number;
}

/** Below the focused field this much stays visible above the keyboard: a gap and a 52-point button. */
export const KEPT_BELOW_FIELD = 96;

interface Insets {
  top: number;
  bottom: number;
}

const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/**
 * The caller's content style with the system bars added to its padding: the end of the content clears the
 * navigation bar (and `endSpace`), and, without a header, its start clears the status bar.
 */
export function frameContentStyle(
  contentStyle: StyleProp<ViewStyle>,
  insets: Insets,
  underStatusBar: boolean,
  endSpace: number,
): StyleProp<ViewStyle> {
  const flat = StyleSheet.flatten(contentStyle) ?? {};
  const bottom = num(flat.paddingBottom ?? flat.paddingVertical ?? flat.padding);
  const top = num(flat.paddingTop ?? flat.paddingVertical ?? flat.padding);
  return [
    contentStyle,
    {
      paddingBottom: bottom + endSpace + insets.bottom,
      ...(underStatusBar ? { paddingTop: top + insets.top } : {}),
    },
  ];
}
