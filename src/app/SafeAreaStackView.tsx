// React Navigation's card stack with the safe-area context it and the screens read. Each set of
// routes is a stack of its own (a new state, see stackRouterOverrides.ts): the new set is drawn
// afresh, with no transition from the old one.
import { StackView } from '@react-navigation/stack';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import type { RootStackViewProps } from './rootStackViewProps';

// Where the platform gives no first measurement (web, tests), start from the
// window with no insets instead of rendering nothing until one arrives.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export function SafeAreaStackView(props: RootStackViewProps) {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <StackView key={props.state.key} {...props} />
    </SafeAreaProvider>
  );
}
