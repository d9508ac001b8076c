// The two moving parts of the signed-out start. The phone animates them with Animated; the browser
// uses CSS animations (motion.web.tsx), which keeps Animated and the lists it brings out of the start.
import { useEffect, useState } from 'react';
import { Animated, Easing, useWindowDimensions } from 'react-native';

import { USE_NATIVE_DRIVER } from '@/platform/nativeDriver';

import type { SlideInViewProps, SweepingBarProps } from './motionProps';

/** A view that slides in from the right edge when `enter` is set at its first render. */
export function SlideInView({ enter, style, children, ...rest }: SlideInViewProps) {
  const { width } = useWindowDimensions();
  const [progress] = useState(() => new Animated.Value(enter ? 0 : 1));
  const [entering] = useState(enter);

  useEffect(() => {
    if (!entering) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start();
    return () => animation.stop();
  }, [entering, progress]);

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] });
  return (
    <Animated.View style={[style, { transform: [{ translateX }] }]} {...rest}>
      {children}
    </Animated.View>
  );
}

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
