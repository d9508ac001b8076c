import { useNavigation, useRoute } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { subscribeBackPress, exitApp } from '@/platform/backButton';
import { showAlert } from '@/platform/dialog';
import { HomeScreen } from '@/screens/HomeScreen';
import { ProfileScreen } from '@/screens/ProfileScreen';
import { useTheme } from '@/stores/useTheme';
import { CurvedTabBar } from '@/widgets/CurvedTabBar';

import type { HomeStackParamList } from '@/screens/routes';

const HomeStack = createStackNavigator<HomeStackParamList>();

function ValveListTab() {
  return (
    <HomeStack.Navigator
      screenOptions={{ headerShown: false, cardStyle: { flex: 1, backgroundColor: 'transparent' } }}
    >
      <HomeStack.Screen name="HomeScreen" component={HomeScreen} />
    </HomeStack.Navigator>
  );
}

/** The signed-in "Home": valve list and profile as two tabs over the curved bar. */
export function MainTabScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  const { colors } = useTheme();
  const [tab, setTab] = useState(0);

  // Someone navigated to "HomeScreen": show the valve list.
  // (each such navigation brings a fresh params object)
  const params = route.params as { screen?: string } | undefined;
  const [seenParams, setSeenParams] = useState(params);
  if (params !== seenParams) {
    setSeenParams(params);
    if (params?.screen === 'HomeScreen') setTab(0);
  }

  useEffect(
    () =>
      subscribeBackPress(() => {
        if (navigation.canGoBack()) {
          navigation.goBack();
        } else if (tab !== 0) {
          setTab(0);
        } else {
          showAlert('Exit App', 'Are you sure you want to exit?', [
            { text: 'Cancel', style: 'cancel' },
            { text: 'Exit', style: 'destructive', onPress: exitApp },
          ]);
        }
        return true;
      }),
    [tab, navigation],
  );

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.content}>{tab === 0 ? <ValveListTab /> : <ProfileScreen />}</View>
      <CurvedTabBar
        currentTab={tab}
        onTabPress={setTab}
        onCenterPress={() => navigation.navigate('BLEScan')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
});
