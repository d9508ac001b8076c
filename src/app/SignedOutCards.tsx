// The browser's view of the sign-in and sign-up routes: one card per route of React Navigation's
// stack, the one in front on top. A card pushed after the first slides in from the right edge (a
// CSS animation), the covered one keeps its state and is out of the accessibility tree, as in the
// card stack. Being this small keeps the card stack's code (and Animated) out of the start.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useTheme } from '@/stores/useTheme';

import type { RootStackViewProps } from './rootStackViewProps';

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

function Card({
  focused,
  slideIn,
  children,
}: {
  focused: boolean;
  slideIn: boolean;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  // slides in only when it first shows
  const [entering] = useState(slideIn);
  return (
    <View
      style={[styles.card, { backgroundColor: colors.background }, entering && webStyles.slideIn]}
      pointerEvents={focused ? 'auto' : 'none'}
      aria-hidden={!focused}
    >
      {children}
    </View>
  );
}

export function SignedOutCards({
  state,
  descriptors,
}: Pick<RootStackViewProps, 'state' | 'descriptors'>) {
  return (
    <View style={styles.stack}>
      {state.routes.map((route, i) => (
        <Card key={route.key} focused={i === state.index} slideIn={i > 0}>
          {descriptors[route.key]?.render()}
        </Card>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  card: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
