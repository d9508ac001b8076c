// The browser's version of SweepingBar.tsx: a CSS animation through react-native-web's keyframe styles.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { SweepingBarProps } from './sweepingBarProps';

const sweeps = new Map<string, ViewStyle>();

// keyframe styles are react-native-web's own, unknown to React Native's style types
function sweep(from: number, to: number): ViewStyle {
  const key = `${from}:${to}`;
  let style = sweeps.get(key);
  if (!style) {
    style = (
      StyleSheet.create({
        sweep: {
          animationDuration: '1500ms',
          animationTimingFunction: 'linear',
          animationIterationCount: 'infinite',
          animationKeyframes: [
            {
              '0%': { transform: `translateX(${from}px)` },
              '100%': { transform: `translateX(${to}px)` },
            },
          ],
        },
      } as never) as { sweep: ViewStyle }
    ).sweep;
    sweeps.set(key, style);
  }
  return style;
}

export function SweepingBar({ from, to, style }: SweepingBarProps) {
  return <View style={[style, { transform: [{ translateX: from }] }, sweep(from, to)]} />;
}
