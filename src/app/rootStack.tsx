// The app's one stack navigator: React Navigation's stack router (with the app's rules,
// stackRouterOverrides.ts) and a view per platform (RootStackView.tsx). Same props and options as
// @react-navigation/stack's createStackNavigator, whose view draws the cards wherever its code is
// loaded.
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
