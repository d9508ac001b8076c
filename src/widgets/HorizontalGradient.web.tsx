// The browser's version of HorizontalGradient.tsx: a left-to-right gradient has the same angle at any
// size, so a CSS background does it without expo-linear-gradient's measuring and second render.
import { View, type ViewStyle } from 'react-native';

import type { HorizontalGradientProps } from './horizontalGradientProps';

export function HorizontalGradient({ colors, style, testID, children }: HorizontalGradientProps) {
  // backgroundImage is react-native-web's own, unknown to React Native's style types
  const fill = {
    backgroundImage: `linear-gradient(90deg, ${colors[0]}, ${colors[1]})`,
  } as ViewStyle;
  return (
    <View testID={testID} style={[style, fill]}>
      {children}
    </View>
  );
}
