// A left-to-right two-colour fill.
import { LinearGradient } from 'expo-linear-gradient';

import type { HorizontalGradientProps } from './horizontalGradientProps';

/**
 * Both ends sit at half height, so the colour changes only along x, from the first colour at the
 * left edge to the second at the right.
 */
export function HorizontalGradient({ colors, style, testID, children }: HorizontalGradientProps) {
  return (
    <LinearGradient
      testID={testID}
      colors={colors}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={style}
    >
      {children}
    </LinearGradient>
  );
}
