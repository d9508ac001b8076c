// A small stack for screen tests of adding a valve: the screen under test among plain stand-in routes, so a
// test sees where the screen navigates (route name and parameters) without rendering the neighbours.
import 'react-native-gesture-handler/jestSetup';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/screens/routes';
import { DialogHost } from '@/platform/dialog';
import { bundledDialogView } from '@/widgets/DialogView';

const Stack = createStackNavigator<RootStackParamList>();
export const harnessNav = createNavigationContainerRef<RootStackParamList>();

type RouteName = keyof RootStackParamList;

function StandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text testID="stand-in">{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a stack of `below` (stand-ins, bottom first) with the screen under test on top, so going back
 * has somewhere to go. `real` lists the routes rendered by real screens.
 */
export function renderInStack<N extends RouteName>(
  name: N,
  params: RootStackParamList[N],
  real: Partial<Record<RouteName, ComponentType>>,
  below: RouteName | RouteName[] = 'BLEScan',
) {
  const under = (Array.isArray(below) ? below : [below]).filter((r) => r !== name);
  const routes: RouteName[] = [
    'Home',
    'HomeScreen',
    'BLEScan',
    'ScanQR',
    'Connect',
    'WiFiSetup',
    'Provisioning',
  ];
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer
        ref={harnessNav}
        initialState={{
          index: under.length,
          routes: [...under.map((r) => ({ name: r })), { name, params }] as never,
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {routes.map((r) => (
            <Stack.Screen key={r} name={r} component={(real[r] ?? StandIn) as ComponentType} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost source={bundledDialogView} />
    </SafeAreaProvider>,
  );
}

/** The stack's route names, bottom first. */
export function stackRoutes(): string[] {
  return harnessNav.getRootState()?.routes.map((r) => r.name) ?? [];
}

export function frontRoute(): { name: string; params?: object } | undefined {
  const state = harnessNav.getRootState();
  return state?.routes[state.index] as { name: string; params?: object } | undefined;
}
