/*
 * Lists the account's valves with their flush counts, latest sessions and online state, under a
 * dashboard of totals. A load fetches the device list, passes it to the flush caches, then fetches
 * each valve's latest session and merges the results in. Live flush events go to the same caches,
 * checked against the codes of the last loaded list, and rows read their figures from there rather
 * than through the screen's state. Focus and refresh trigger loads through useHomeRecovery.
 * Tapping a card makes sure the valve has a stored record before its settings open.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { deviceApi, type BackendDevice } from '@/api/deviceApi';
import { showAlert } from '@/platform/dialog';
import { hasPullToRefresh } from '@/platform/pullToRefresh';
import { log } from '@/platform/log';
import { mapLimited } from '@/platform/mapLimited';
import type { FlushLiveUpdatePayload } from '@/realtime/hubPayloads';
import { useFlushLive } from '@/realtime/useFlushLive';
import { useHeartbeat } from '@/realtime/useHeartbeat';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { SHADOWS, SPACING, TYPOGRAPHY, BORDER_RADIUS } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { SECTION_HEADING } from '@/widgets/a11yProps';
import { ApiDeviceCard, DEFAULT_VALVE_NAME } from '@/widgets/ApiDeviceCard';
import { EmptyState } from '@/widgets/EmptyState';
import { Header } from '@/widgets/Header';

import {
  applyDeviceList,
  countWriteStamp,
  restoreFlushCounts,
  setFlushCount,
  updateFlushCaches,
} from '@/caches/flushCaches';
import type { FlushSessionRecord } from '@/caches/flushSessionRecord';
import {
  useAddedThisRun,
  useFlushCount,
  useLatestSession,
  useTotalFlushes,
} from '@/caches/useFlushCaches';
import { findStoredDeviceFor, storedDeviceFromBackend } from './home/backendRecord';
import { applyLiveFlushUpdate, type FlushLiveEvent } from './home/liveFlushUpdate';
import { LiveUpdatesNotice } from './home/LiveUpdatesNotice';
import { loadErrorDescription } from './home/loadErrorText';
import { mergeLatestSessions } from './home/mergeLatestSessions';
import { useHomeRecovery } from './home/useHomeRecovery';
import { errorMessage } from '@/platform/errorMessage';
import { Feather } from '@/widgets/icons';

/**
 * Fallback texts for when neither the server's answer nor the thrown error gives a message.
 */
const LOAD_FAILED = 'Failed to load devices.';
const RESET_FAILED = 'Failed to reset flush count.';
// Room under the last card so it scrolls clear of the tab bar.
const LIST_BOTTOM_SPACE = 90;

/**
 * Kept outside the component so that the hook is given the same object on every render.
 */
const HEARTBEAT_OPTIONS = { keepPacket: false } as const;
// Latest-session loads under way at once: a few, as a browser or a phone can have them open.
const SESSION_LOADS_AT_ONCE = 16;

/**
 * Devices with a null or empty code are left out; the rest keep their order and their letter case.
 */
const codesOf = (list: readonly BackendDevice[]): string[] =>
  list.map((d) => d.deviceCode).filter((c): c is string => !!c);

/**
 * Tries the upper-case key first, then the code as written: 'ab12' looks up 'AB12' and then
 * 'ab12'. Because of ??, a stored false counts as an answer and does not fall through.
 */
const pick = <T,>(map: Record<string, T>, code: string): T | undefined =>
  map[code.toUpperCase()] ?? map[code];

/**
 * The callbacks take the device or its code as arguments, so all rows can share the same two
 * functions. Closures made per row in the list would be new each time and defeat the row's memo.
 */
interface RowProps {
  device: BackendDevice;
  isActive: boolean;
  onOpen: (device: BackendDevice) => void;
  onResetFlushes: (deviceCode: string, deviceName: string) => void;
}

// Each row reads its own valve's count and session, so a flush re-renders that card alone.
const ValveRow = memo(function ValveRow({ device, onOpen, ...rest }: RowProps) {
  // Binds the shared handler to this row's device; it changes only when one of the two does.
  const onPress = useCallback(() => onOpen(device), [onOpen, device]);
  const flushCount = useFlushCount(device.deviceCode);
  const latestSession = useLatestSession(device.deviceCode);
  const isNew = useAddedThisRun(device.deviceCode, device.bleAddress);
  return (
    <ApiDeviceCard
      device={device}
      onPress={onPress}
      flushCount={flushCount}
      latestSession={latestSession}
      isNew={isNew}
      {...rest}
    />
  );
});

export function HomeScreen() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { colors, isDark } = useTheme();
  const loadStoredDevices = useDeviceStore((s) => s.loadStoredDevices);
  const addStoredDevice = useDeviceStore((s) => s.addStoredDevice);

  const [devices, setDevices] = useState<BackendDevice[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Separate from loading: this one drives the pull indicator, while loading brings up the
  // full-page spinner, and only when there are no cards to show.
  const [refreshing, setRefreshing] = useState(false);

  // Counts stored by an earlier start show until live events move them on.
  useEffect(() => {
    void restoreFlushCounts();
  }, []);

  // Memoised so that useFlushLive gets a new array only when the list itself changes.
  const listCodes = useMemo(() => codesOf(devices), [devices]);
  // Loads still queued when the screen closes are not sent.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, not just through the ref's initial value: if React
    // runs the cleanup and then the effect again, the flag would otherwise stay false and every
    // session load would be skipped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Live events read the list's codes as the last load left them, never a copy captured by a render.
  const listCodesRef = useRef<readonly string[]>([]);

  // The list shows online or offline only: the latest packet would re-render it on every burst.
  const { deviceStatuses } = useHeartbeat(undefined, devices, HEARTBEAT_OPTIONS);

  // A quiet load (an automatic retry) leaves the screen as it is until the answer is in.
  const fetchDevices = useCallback(async (quiet?: boolean) => {
    if (!quiet) {
      setLoading(true);
      setError(undefined);
    }
    // a count a live event writes while the list is on its way is newer than the list's
    const since = countWriteStamp();
    try {
      const response = await deviceApi.getDevices();
      if (response?.success && response.data) {
        // A successful answer whose data is not an array is treated as an empty list. Success
        // without any data is handled as a failure further down.
        const list = Array.isArray(response.data) ? response.data : [];
        // Updated before the state, so a live event that arrives ahead of the next render is
        // already checked against the new list.
        listCodesRef.current = codesOf(list);
        setDevices(list);
        applyDeviceList(list, since);
        updateFlushCaches(() => ({ addresses: list.map((d) => d.bleAddress) }));
        // Needed for quiet loads, which do not clear the error at the start: a retry that succeeds
        // takes the old message away here.
        setError(undefined);
        // A few at a time: a browser refuses thousands of requests at once, and a phone's HTTP
        // client queues them while their time limits run.
        const pairs = await mapLimited(
          list.filter((d) => !!d.deviceCode),
          SESSION_LOADS_AT_ONCE,
          async (d): Promise<[string, FlushSessionRecord] | null> => {
            // Ends the remaining queue quickly after the screen closes: each waiting item returns
            // null without a request. Requests already sent carry on.
            if (!shown.current) return null;
            // Errors are caught for each valve, so one failed session costs only that valve's
            // entry and not the whole load.
            try {
              const res = await deviceApi.getLatestFlushSession(d.deviceCode);
              // Sessions are keyed by the upper-case code. A valve with no session data gives null
              // and is filtered out below.
              return res?.success && res.data ? [d.deviceCode.toUpperCase(), res.data] : null;
            } catch (e) {
              log.warn(
                `[HomeScreen] Failed to fetch latest session for device ${d.deviceCode}:`,
                errorMessage(e),
              );
              return null;
            }
          },
        );
        const fetched = pairs.filter((p): p is [string, FlushSessionRecord] => p !== null);
        // The merge works on the cache as it is at the moment of writing, because live events may
        // have changed sessions while these requests were running. With nothing fetched, the cache
        // is not touched.
        if (fetched.length > 0)
          updateFlushCaches((current) => ({
            sessions: mergeLatestSessions(current.globalLatestSessions, fetched),
          }));
        // Reports on the list only: the result is true even if some or all of the session requests
        // failed.
        return true;
      }
      // On failure the cards from the last good load stay, because devices is not changed. Failure
      // is reported as false rather than thrown.
      setError(response?.message || LOAD_FAILED);
      return false;
    } catch (e) {
      setError(errorMessage(e) || LOAD_FAILED);
      return false;
    } finally {
      // Runs after the session loads too, so loading outlasts the arrival of the list. The
      // full-page spinner does not, since it also requires an empty list.
      if (!quiet) setLoading(false);
    }
  }, []);
  const { load, retry, livePaused } = useHomeRecovery(fetchDevices);

  // Runs each time the screen gains focus, not just on mount, so changes made on other screens are
  // picked up on return.
  useFocusEffect(
    useCallback(() => {
      void loadStoredDevices();
      void load();
    }, [loadStoredDevices, load]),
  );

  // The stored devices and the valve list are reloaded side by side. The finally block ends the
  // pull indicator even if one of them throws.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await Promise.all([loadStoredDevices(), retry()]);
    } finally {
      setRefreshing(false);
    }
  }, [loadStoredDevices, retry]);

  // Needs no dependencies because it reads the codes from a ref and the stored devices through
  // getState(), so the handler stays the same while its data stays current.
  const handleLiveFlushUpdate = useCallback((event: FlushLiveUpdatePayload) => {
    log.info('[HomeScreen] Live flush update received:', event);
    const outcome = applyLiveFlushUpdate(event as FlushLiveEvent, {
      listCodes: listCodesRef.current,
      storedDevices: useDeviceStore.getState().storedDevices,
    });
    // The branches only log or return: whatever the event changes has been done inside
    // applyLiveFlushUpdate by this point. Outcomes not named here pass through without a log line.
    switch (outcome.kind) {
      case 'no-code':
        return;
      case 'not-listed':
        log.info(
          `[HomeScreen] Ignoring live update for device ${outcome.deviceCode} (not in user's devices)`,
        );
        return;
      case 'reset':
        log.info(
          `[HomeScreen] Reset event received for ${outcome.key}. Preserving next flush session details.`,
        );
    }
  }, []);

  useFlushLive(listCodes, handleLiveFlushUpdate);

  const handleResetFlushes = useCallback((deviceCode: string, deviceName: string) => {
    // An empty name also falls back to the default, so the dialogs always have something to call
    // the valve.
    const name = deviceName || DEFAULT_VALVE_NAME;
    showAlert(
      'Reset Flush Count',
      `Are you sure you want to reset the flush count for device ${name}?`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Reset',
          style: 'destructive',
          onPress: async () => {
            log.info(`[HomeScreen] Resetting flushes for device: ${deviceCode}`);
            try {
              const response = await deviceApi.resetFlushes(deviceCode);
              if (response?.success === true) {
                // The cached count goes to 0 only once the server has confirmed the reset, so a
                // refused or failed request leaves the old figure standing. The row follows
                // through its own count hook.
                setFlushCount(deviceCode, 0);
                showAlert('Success', `Flush count for ${name} reset successfully.`);
              } else {
                showAlert('Error', response?.message || RESET_FAILED);
              }
            } catch (e) {
              log.error('[HomeScreen] Error resetting flushes:', errorMessage(e));
              showAlert('Error', errorMessage(e) || RESET_FAILED);
            }
          },
        },
      ],
    );
  }, []);

  const handleDevicePress = useCallback(
    async (device: BackendDevice) => {
      // Read at the moment of the tap, so a record stored since the last render is found and not
      // added twice.
      let record = findStoredDeviceFor(useDeviceStore.getState().storedDevices, device);
      if (!record) {
        record = storedDeviceFromBackend(device);
        // Awaited before navigating, because ValveSettings is given nothing but the record's id.
        await addStoredDevice(record);
      }
      // A record without an id opens nothing.
      if (record.id) navigation.navigate('ValveSettings', { deviceId: record.id });
    },
    [addStoredDevice, navigation],
  );

  const openScanner = useCallback(() => navigation.navigate('BLEScan'), [navigation]);

  const configured = devices.length;
  // Recounted only when the list changes, not on every render.
  const wifiSetup = useMemo(() => devices.filter((d) => !!d.wifiSsid).length, [devices]);

  // Gets a new identity when deviceStatuses changes. It is also passed as extraData, so the list
  // redraws its rows even though devices is still the same array.
  const renderItem = useCallback(
    ({ item }: { item: BackendDevice }) => {
      // A heartbeat status wins over the list's own flag, even when it is false: status false with
      // isActive true shows the valve as inactive. Without a code or a status, the list's isActive
      // decides.
      const code = item.deviceCode ?? '';
      return (
        <ValveRow
          device={item}
          isActive={(code ? pick(deviceStatuses, code) : undefined) ?? !!item.isActive}
          onOpen={handleDevicePress}
          onResetFlushes={handleResetFlushes}
        />
      );
    },
    [deviceStatuses, handleDevicePress, handleResetFlushes],
  );

  const empty = devices.length === 0;
  const statusBar = <StatusBar style={isDark ? 'light' : 'dark'} />;
  // No pull gesture (web): the error view and the notice carry a Retry button, never both at once.
  const canPull = hasPullToRefresh();
  const showRetry = useCallback(() => void onRefresh(), [onRefresh]);
  // Without a pull gesture, an empty list with an error gets its Retry in the empty view and the
  // notice goes without one. With cards on screen and live updates paused, the notice carries it.
  const errorRetry = !canPull && !!error ? showRetry : undefined;
  const notice = livePaused ? (
    <LiveUpdatesNotice onRetry={canPull || (empty && error) ? undefined : showRetry} />
  ) : null;

  // Limited to an empty list so that a reload never swaps cards already on screen for a spinner.
  if (loading && empty) {
    return (
      <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: colors.background }]}>
        {statusBar}
        <Header title="Corvane Smart Valve" />
        {notice}
        <View style={styles.centre}>
          <ActivityIndicator
            size="large"
            color={colors.primary}
            accessibilityLabel="Loading valves"
          />
        </View>
      </View>
    );
  }

  // Passed as the list's header, so it scrolls with the cards. An empty list gets no header, which
  // leaves the empty view alone on the screen.
  const dashboard = (
    <View>
      <LinearGradient
        colors={colors.dashboard}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.dashboard, isDark ? SHADOWS.dark : SHADOWS.premium]}
      >
        <View style={styles.dashboardTitleRow}>
          <Feather name="activity" size={18} color="#FFFFFF" />
          <Text style={styles.dashboardTitle}>System Dashboard</Text>
        </View>
        <View style={styles.figures}>
          <Figure value={configured} label="Configured" />
          <Figure value={wifiSetup} label="Wi-Fi Setup" />
          <TotalFlushesFigure />
        </View>
      </LinearGradient>
      <Text {...SECTION_HEADING} style={[styles.sectionTitle, { color: colors.text }]}>
        Your Flush Valves
      </Text>
    </View>
  );

  // Row keys fall back from the public id to the device code and then to the index, and an empty
  // string counts as missing. An index key follows the position, not the valve, so it is the last
  // resort.
  return (
    <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: colors.background }]}>
      {statusBar}
      <Header title="Corvane Smart Valve" />
      {notice}
      <FlatList
        testID="valve-list"
        data={devices}
        keyExtractor={(d, index) => d.devicePublicId || d.deviceCode || String(index)}
        renderItem={renderItem}
        extraData={renderItem}
        ListHeaderComponent={empty ? null : dashboard}
        ListEmptyComponent={
          <EmptyState
            title={error ? 'Failed to Load Valves' : 'No Registered Valves'}
            description={
              error
                ? loadErrorDescription(error, canPull)
                : 'No smart flush valves are linked to your account. Add your first Smart Flush Valve using the BLE Scanner.'
            }
            onAddPress={openScanner}
            onRetryPress={errorRetry}
          />
        }
        // the list's end (and the empty view) clears the tab bar and the phone's own bottom bar
        contentContainerStyle={[
          empty ? styles.emptyContent : styles.content,
          { paddingBottom: LIST_BOTTOM_SPACE + insets.bottom },
        ]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        // A large fleet: render a screenful at a time and unmount cards far off screen,
        // so only cards near the viewport keep their one-second tick.
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={3}
        removeClippedSubviews
      />
    </View>
  );
}

// Reads the total itself: a flush re-renders this figure, not the screen and its list.
function TotalFlushesFigure() {
  return <Figure value={useTotalFlushes()} label="Total Flushes" />;
}

// A figure the app does not know reads as unknown, never as 0.
function Figure({ value, label }: { value: number | null; label: string }) {
  // Tested against null rather than for truthiness, so a real 0 is shown as 0. Unknown is a dash
  // on screen but the word "unknown" in the label read out by screen readers.
  return (
    <View
      style={styles.figure}
      accessibilityLabel={`${label}: ${value === null ? 'unknown' : value}`}
    >
      <Text style={styles.figureValue}>{value === null ? '—' : value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * The paddingBottom in content is overridden at render, where the phone's bottom inset is added:
 * an inset of 34 gives 90 + 34 = 124. Each figure starts from a width of 84, so three need 252
 * plus two column gaps before one wraps to the next row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: {
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.lg,
    paddingBottom: LIST_BOTTOM_SPACE,
  },
  emptyContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: SPACING.lg },
  dashboard: { borderRadius: BORDER_RADIUS.xl, padding: SPACING.xl, marginBottom: SPACING.xl },
  dashboardTitleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.lg },
  dashboardTitle: {
    marginLeft: SPACING.sm,
    color: '#FFFFFF',
    fontSize: TYPOGRAPHY.fontSize.lg,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  // three figures a row while their labels fit, else fewer a row
  figures: { flexDirection: 'row', flexWrap: 'wrap', rowGap: SPACING.md, columnGap: SPACING.sm },
  figure: { flexGrow: 1, flexBasis: 84, alignItems: 'center' },
  figureValue: {
    color: '#FFFFFF',
    fontSize: TYPOGRAPHY.fontSize.xxl,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  figureLabel: {
    marginTop: SPACING.xs,
    textAlign: 'center',
    color: '#FFFFFF',
    fontSize: TYPOGRAPHY.fontSize.xs,
  },
  sectionTitle: {
    fontSize: TYPOGRAPHY.fontSize.md,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
    marginBottom: SPACING.md,
  },
});
