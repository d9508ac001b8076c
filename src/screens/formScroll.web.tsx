// The browser's version of formScroll.tsx: a page keyboard covers nothing and the browser scrolls a
// plain overflowing box itself, so the sign-in page skips react-native-web's ScrollView and its
// measuring on the first render.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { FormScrollProps } from './formScrollProps';

// overflowY is react-native-web's own, unknown to React Native's style types
const webStyles = StyleSheet.create({
  frame: { flexShrink: 1, overflowX: 'hidden', overflowY: 'auto' },
} as never) as Record<string, ViewStyle>;

export function FormScroll({ style, contentStyle, children }: FormScrollProps) {
  return (
    <View style={[style, webStyles.frame]}>
      <View style={contentStyle}>{children}</View>
    </View>
  );
}
