// The app's one stack navigator: @react-navigation/stack's createStackNavigator (same props and
// screen options, React Navigation's stack router with the app's rules from stackRouterOverrides.ts)
// with the view picked per platform (RootStackView.tsx), so the browser's start need not load the
// card stack's code.
import {
  createNavigatorFactory,
  StackRouter,
  useLocale,
  useNavigationBuilder,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createStackNavigator,
  StackNavigationEventMap,
  StackNavigationOptions,
  StackNavigatorProps,
} from '@react-navigation/stack';

import type { RootStackParamList } from '@/screens/routes';
import { RootStackView } from './RootStackView';

function RootStackNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
  ...rest
}: StackNavigatorProps) {
  const { direction } = useLocale();
  const { state, describe, descriptors, navigation, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    StackNavigationOptions,
    StackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  return render(
    <RootStackView
      {...rest}
      direction={direction}
      state={state}
      describe={describe}
      descriptors={descriptors}
      navigation={navigation}
    />,
  );
}

export const RootStack = createNavigatorFactory(RootStackNavigator)() as unknown as ReturnType<
  typeof createStackNavigator<RootStackParamList>
>;
