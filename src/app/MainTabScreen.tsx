// The signed-in "Home": the valve list and the profile as two tabs over the curved bar, a navigator
// of React Navigation's tab router, so each tab is a route (with its own browser address) and
// "HomeScreen" can be named from any signed-in screen.
import {
  createNavigatorFactory,
  TabActions,
  TabRouter,
  useNavigation,
  useNavigationBuilder,
  type ParamListBase,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { exitApp, subscribeBackPress } from '@/platform/backButton';
import { showAlert } from '@/platform/dialog';
import { HomeScreen } from '@/screens/HomeScreen';
import { ProfileScreen } from '@/screens/ProfileScreen';
import type { HomeTabParamList } from '@/screens/routes';
import { useTheme } from '@/stores/useTheme';
import { CurvedTabBar } from '@/widgets/CurvedTabBar';

interface TabsProps {
  id?: string;
  initialRouteName?: string;
  children: ReactNode;
}

function TabsNavigator({ id, initialRouteName, children }: TabsProps) {
  // the stack's navigation of "Home": the outer screens
  const stack = useNavigation();
  const { colors } = useTheme();
  const { state, navigation, descriptors, render } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    object,
    Record<string, never>
  >(TabRouter, {
    id,
    initialRouteName,
    children,
    // Back (the browser's too) from the profile returns to the valve list
    backBehavior: 'firstRoute',
  });
  const index = state.index;

  useEffect(
    () =>
      subscribeBackPress(() => {
        if (stack.canGoBack()) {
          stack.goBack();
        } else if (index !== 0) {
          navigation.dispatch({ ...TabActions.jumpTo(state.routes[0].name), target: state.key });
        } else {
          showAlert('Exit App', 'Are you sure you want to exit?', [
            { text: 'Cancel', style: 'cancel' },
            { text: 'Exit', style: 'destructive', onPress: exitApp },
          ]);
        }
        return true;
      }),
    [index, stack, navigation, state.routes, state.key],
  );

  // only the current tab exists: the other one starts afresh each time it is shown
  const focused = state.routes[index];
  return render(
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.content}>{descriptors[focused.key].render()}</View>
      <CurvedTabBar
        currentTab={index}
        onTabPress={(i) => {
          const route = state.routes[i];
          if (route && i !== index)
            navigation.dispatch({ ...TabActions.jumpTo(route.name), target: state.key });
        }}
        onCenterPress={() => stack.navigate('BLEScan')}
      />
    </View>,
  );
}

const Tabs = createNavigatorFactory(TabsNavigator)() as {
  Navigator: ComponentType<{ children: ReactNode }>;
  Screen: ComponentType<{ name: keyof HomeTabParamList; component: ComponentType }>;
};

/** The signed-in "Home": valve list (tab 0) and profile (tab 1). */
export function MainTabScreen() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="HomeScreen" component={HomeScreen} />
      <Tabs.Screen name="ProfileScreen" component={ProfileScreen} />
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
});
