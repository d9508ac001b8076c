// The browser's version of motion.tsx: CSS animations through react-native-web's keyframe styles.
import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { SlideInViewProps, SweepingBarProps } from './motionProps';

// keyframe styles are react-native-web's own, unknown to React Native's style types
const webStyles = StyleSheet.create({
  slideIn: {
    animationDuration: '250ms',
    animationTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
    animationKeyframes: [
      { '0%': { transform: 'translateX(100%)' }, '100%': { transform: 'translateX(0)' } },
    ],
  },
} as never) as Record<string, ViewStyle>;

export function SlideInView({ enter, style, children, ...rest }: SlideInViewProps) {
  // Only the value of enter at mount counts: the setter is dropped, so a mounted view neither
  // gains nor loses the keyframes on a rerender. Reading the prop directly would start the slide
  // whenever it turned true.
  const [entering] = useState(enter);
  return (
    <View style={[style, entering && webStyles.slideIn]} {...rest}>
      {children}
    </View>
  );
}

const sweeps = new Map<string, ViewStyle>();

/**
 * Bars with the same ends share one style: -80 and 320 give the key "-80:320", and a second call
 * returns the stored object. Entries are never removed, so the map grows with each new pair.
 */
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
  // Placed after style, this transform replaces one given there; the running keyframes override it
  // in turn.
  return <View style={[style, { transform: [{ translateX: from }] }, sweep(from, to)]} />;
}
