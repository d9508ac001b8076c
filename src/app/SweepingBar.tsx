// The splash's moving bar. The phone animates it with Animated; the browser with a CSS animation
// (SweepingBar.web.tsx), which keeps Animated and the lists it brings out of the start.
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { USE_NATIVE_DRIVER } from '@/platform/nativeDriver';

import type { SweepingBarProps } from './sweepingBarProps';

/** A bar that crosses its track from `from` to `to`, jumps back and repeats. */
export function SweepingBar({ from, to, style }: SweepingBarProps) {
  const [offset] = useState(() => new Animated.Value(from));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(offset, {
          toValue: to,
          duration: 1500,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(offset, { toValue: from, duration: 0, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
    );
    loop.start();
    // ends with the view
    return () => loop.stop();
  }, [offset, from, to]);

  return <Animated.View style={[style, { transform: [{ translateX: offset }] }]} />;
}
