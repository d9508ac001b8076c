/*
 * Follows one valve through the end of its setup and shows the progress as four steps. The device
 * store reports the provisioning status; when that turns to success, an effect starts linking the
 * device to the account through the link hook. The hook answers with onSuccess or an error text,
 * and from these and the store the render derives linked, failed, busy and the current step. A
 * link normally leads home after a short delay, unless several valves are being added, when the
 * user picks the next move. Leaving the screen resets the provisioning state and stops the
 * linking.
 */
import { CommonActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/screens/routes';
import { log } from '@/platform/log';
import { useDeviceLinkSignalR, type LinkResult } from '@/realtime/useDeviceLinkSignalR';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { withAlpha } from '@/theme/colors';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { SECTION_HEADING } from '@/widgets/a11yProps';
import { CustomButton } from '@/widgets/CustomButton';
import { Header } from '@/widgets/Header';
import { Ionicons } from '@/widgets/icons';

/**
 * Ties navigation calls and route parameters to the app's route list, so a wrong screen name or a
 * missing parameter is a compile error.
 */
type Nav = StackNavigationProp<RootStackParamList, 'Provisioning'>;
type Route = RouteProp<RootStackParamList, 'Provisioning'>;

/**
 * Delay in milliseconds between a successful link and the move to Home, so the linked state is
 * visible for 1.8 seconds first.
 */
export const HOME_AFTER_LINK_MS = 1800;

// the screens of adding a valve, which a finished setup leaves behind
const SETUP_ROUTES = new Set(['BLEScan', 'ScanQR', 'Connect', 'WiFiSetup', 'Provisioning']);

/**
 * The position in this list is the step number that `current` holds, so adding or moving an entry
 * means changing that expression too. The texts also serve as React keys and must stay distinct.
 */
const STEPS = [
  'Sending Wi-Fi credentials to device...',
  'Device connecting to Wi-Fi network...',
  'Linking device to your account...',
  'Device registered successfully!',
];

export function ProvisioningScreen() {
  const navigation = useNavigation<Nav>();
  const route = useRoute<Route>();
  // The id is sent to the linking call as it stands; the name is used there and in the subtitle
  // while the setup runs.
  const { deviceId, deviceName } = route.params;
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();
  const provisionStatus = useDeviceStore((s) => s.provisionStatus);
  const provisionError = useDeviceStore((s) => s.provisionError);

  const [linkError, setLinkError] = useState<string | undefined>(undefined);
  const [linkResult, setLinkResult] = useState<LinkResult | undefined>(undefined);
  // Kept in a ref because the two buttons must be able to cancel the pending move, while a change
  // of timer needs no new render.
  const homeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Memoised, so the hook gets the same callback between renders as long as navigation and the
  // route key stay the same.
  const onSuccess = useCallback(
    (result: LinkResult) => {
      setLinkResult(result);
      // with a remembered network more valves follow: the user says when the row is done
      if (valveSession.getSnapshot().severalValves) return;
      // The setup is over: its screens go from under this one, so going back (the browser's
      // Back too) leads to the dashboard, never into the finished setup.
      navigation.dispatch((state) => {
        // This screen's own name is in SETUP_ROUTES, so it is kept by its key. With a dashboard
        // route, BLEScan, WiFiSetup and this screen, the index is 3 before; two routes remain and
        // the index becomes 1. The index has to be recomputed, as the old one would point past the
        // end of the shorter list.
        const routes = state.routes.filter((r) => !SETUP_ROUTES.has(r.name) || r.key === route.key);
        return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
      });
      // deliberately not cancelled when the screen closes: the valve is set up either way
      homeTimer.current = setTimeout(() => navigation.navigate('Home'), HOME_AFTER_LINK_MS);
    },
    [navigation, route.key],
  );
  // A linking error goes straight into local state, while provisioning errors stay in the store;
  // the error card shows the store's one first.
  const link = useDeviceLinkSignalR({ onSuccess, onError: setLinkError });
  // Taken out of `link` so that the effects below depend on the two functions and not on the whole
  // object.
  const { startLinking, stopLinking } = link;

  // Linking waits for provisioning to report success. The effect runs again if one of its
  // dependencies changes while the status is still success, so startLinking has to keep its
  // identity between renders or linking would start anew.
  useEffect(() => {
    if (provisionStatus !== 'success') return;
    log.info(`[ProvisioningScreen] Starting device linking with BLE MAC: ${deviceId}`);
    // a new attempt starts without the last one's error
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLinkError(undefined);
    void startLinking(deviceId, deviceName);
  }, [provisionStatus, deviceId, deviceName, startLinking]);

  // Works as cleanup only. The store outlives this screen, so its provisioning state is reset
  // here, read through getState because no render is involved. A changed stopLinking would trigger
  // the cleanup early, in the middle of a setup.
  useEffect(
    () => () => {
      useDeviceStore.getState().resetProvisionState();
      stopLinking();
    },
    [stopLinking],
  );

  // A result without a public id does not count as linked.
  const linked = !!linkResult?.devicePublicId;
  // a linking failure has ended every wait too: nothing may still look busy
  const failed = provisionStatus === 'failed' || (!!linkError && !linked);
  // True only while the outcome is open; it controls the spinner in the step list. A failed
  // provisioning status sets `failed` even when a link result exists, which is why the icon and
  // the title below test `linked` first.
  const busy = !failed && !linked;
  // The furthest stage wins, so the tests run from last to first. With linking under way it is 2:
  // steps 0 and 1 count as done and step 2 is current. Any status not named here, including the
  // start, gives 0.
  const current = linked ? 3 : link.isLinking ? 2 : provisionStatus === 'verifying' ? 1 : 0;

  const addAnother = () => {
    // Without this, a pending timer would pull the user from the scan list to Home.
    clearTimeout(homeTimer.current);
    // the scan list opens searching, so the next valve shows up without a tap; a new one starts itself
    if (navigation.getState().routes.some((r) => r.name === 'BLEScan'))
      void useDeviceStore.getState().startBleScan();
    // When several valves are added, onSuccess leaves the route stack alone, so an earlier scan
    // screen can still be there to return to. After the stack was cut down there is none, and
    // popTo puts a new one in place.
    navigation.popTo('BLEScan');
  };

  // Cancels the timer before moving, so Home is not navigated to a second time.
  const toDashboard = () => {
    clearTimeout(homeTimer.current);
    navigation.navigate('Home');
  };

  // Clears both error sources, the local linking error and the store's provisioning state, and
  // then returns to the screen that led here. It does not start linking itself; that happens again
  // only after a new provisioning success.
  const retry = () => {
    setLinkError(undefined);
    useDeviceStore.getState().resetProvisionState();
    navigation.goBack();
  };

  // Stays null after a failure, when the call to keep the app open no longer applies and the error
  // card shows the message, if there is one.
  let subtitle: React.ReactNode = null;
  if (linked && linkResult?.deviceName) {
    subtitle = (
      <Text
        style={[styles.subtitle, { color: colors.textMuted }]}
      >{`${linkResult.deviceName} is ready to use.`}</Text>
    );
  } else if (!failed) {
    subtitle = (
      <Text style={[styles.subtitle, { color: colors.textMuted }]}>
        Please keep the app open while we finish setting up{' '}
        <Text style={[styles.bold, { color: colors.text }]}>{deviceName}</Text>
      </Text>
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: colors.background }]}>
      <Header title="Setting Up Device" onBack={() => navigation.goBack()} />
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: SPACING.xxxl + insets.bottom }]}
      >
        <View style={styles.top}>
          {linked ? (
            <View style={[styles.badge, { backgroundColor: withAlpha(colors.success, '1A') }]}>
              <Ionicons name="checkmark-circle" size={56} color={colors.success} />
            </View>
          ) : failed ? (
            <View style={[styles.badge, { backgroundColor: withAlpha(colors.danger, '1A') }]}>
              <Ionicons name="alert-circle" size={56} color={colors.danger} />
            </View>
          ) : (
            <View style={styles.badge}>
              <ActivityIndicator size="large" color={colors.primary} />
            </View>
          )}
          <Text {...SECTION_HEADING} style={[styles.title, { color: colors.text }]}>
            {linked ? 'Device Linked!' : failed ? 'Setup Failed' : 'Setting Up Your Device'}
          </Text>
          {subtitle}
        </View>

        <View style={styles.steps}>
          {STEPS.map((text, i) => {
            // Steps before the current one are done, and later ones stay muted. With `current` at
            // 1, dot 0 has the success colour, dot 1 the primary one, and dots 2 and 3 the border
            // colour. The last step is never done, only current, and gets no spinner because
            // `busy` is false once linked.
            const done = current > i;
            const isCurrent = current === i;
            const dot = done ? colors.success : isCurrent ? colors.primary : colors.border;
            return (
              <View key={text}>
                <View style={styles.stepRow}>
                  <View style={[styles.dot, { backgroundColor: dot }]} />
                  <Text
                    style={[
                      styles.stepText,
                      { color: done || isCurrent ? colors.text : colors.textMuted },
                      isCurrent && styles.bold,
                    ]}
                  >
                    {text}
                  </Text>
                  {isCurrent && busy ? (
                    <ActivityIndicator
                      testID="step-spinner"
                      size="small"
                      color={colors.primary}
                      style={styles.stepSpinner}
                    />
                  ) : null}
                </View>
                {i < STEPS.length - 1 ? (
                  <View
                    style={[
                      styles.stepLine,
                      { backgroundColor: done ? colors.success : colors.border },
                    ]}
                  />
                ) : null}
              </View>
            );
          })}
        </View>

        {link.isLinking && !linked ? (
          <View
            style={[
              styles.linkBadge,
              { backgroundColor: withAlpha(colors.primary, '15'), borderColor: colors.primary },
            ]}
          >
            <Ionicons name="link" size={16} color={colors.primaryText} />
            <Text style={[styles.linkText, { color: colors.primaryText }]}>
              {link.isLoading ? 'Registering MAC address...' : 'Waiting for device heartbeat...'}
            </Text>
          </View>
        ) : null}

        {provisionError || linkError ? (
          <View
            accessibilityRole="alert"
            style={[styles.errorCard, { borderColor: colors.danger }]}
          >
            <Text style={[styles.errorTitle, { color: colors.danger }]}>Error</Text>
            <Text style={[styles.errorText, { color: colors.text }]}>
              {provisionError || linkError}
            </Text>
          </View>
        ) : null}

        {linked ? (
          <View style={styles.buttonRow}>
            <CustomButton
              title="Go to dashboard"
              variant="outline"
              onPress={toDashboard}
              style={styles.halfButton}
            />
            <CustomButton
              title="Add another valve"
              onPress={addAnother}
              style={styles.halfButton}
            />
          </View>
        ) : null}

        {failed ? (
          <View style={styles.buttonRow}>
            <CustomButton
              title="Cancel"
              variant="outline"
              onPress={() => navigation.navigate('HomeScreen')}
              style={styles.halfButton}
            />
            <CustomButton title="Retry" onPress={retry} style={styles.halfButton} />
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The connecting line sits under the middle of the dots: its left margin of 5 plus half its width
 * of 2 gives 6, half of the 12-point dot, so these numbers change together. The badge radius of 48
 * is half its size of 96. The bottom padding in body is overridden in the render, where the
 * safe-area inset is added.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: SPACING.xl, paddingBottom: SPACING.xxxl },
  top: { alignItems: 'center', marginTop: SPACING.xl },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    marginTop: SPACING.lg,
    fontSize: TYPOGRAPHY.fontSize.xl,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: SPACING.sm,
    fontSize: TYPOGRAPHY.fontSize.sm,
    textAlign: 'center',
    lineHeight: 19,
  },
  bold: { fontWeight: TYPOGRAPHY.fontWeight.bold },
  steps: { marginTop: SPACING.xxl },
  stepRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  stepText: { marginLeft: SPACING.md, fontSize: TYPOGRAPHY.fontSize.sm },
  stepSpinner: { marginLeft: SPACING.sm },
  stepLine: { width: 2, height: 18, marginLeft: 5, marginVertical: SPACING.xs },
  linkBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.round,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
    marginTop: SPACING.xl,
  },
  linkText: {
    marginLeft: SPACING.sm,
    fontSize: TYPOGRAPHY.fontSize.sm,
    fontWeight: TYPOGRAPHY.fontWeight.semibold,
  },
  errorCard: {
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    padding: SPACING.md,
    marginTop: SPACING.xl,
  },
  errorTitle: {
    fontSize: TYPOGRAPHY.fontSize.sm,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
    marginBottom: SPACING.xs,
  },
  errorText: { fontSize: TYPOGRAPHY.fontSize.sm, lineHeight: 19 },
  buttonRow: { flexDirection: 'row', marginTop: SPACING.xl, gap: SPACING.md },
  halfButton: { flex: 1 },
});
