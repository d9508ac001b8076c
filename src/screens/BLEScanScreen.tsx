/*
 * Starts a Bluetooth scan on mount, stops it on unmount, and lists the named devices found, each
 * marked as already added or not. Scan state, results and errors live in the device store: the
 * screen calls the store's start and stop actions and re-renders from the slices it selects.
 * Results pass through a name filter, then through a marking step that checks their ids against
 * the stored devices and the account's addresses. Picking a row stops the scan and opens Connect
 * with that device's details.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAccountAddresses } from '@/caches/useFlushCaches';
import type { SignedInParamList } from '@/screens/routes';
import { linkedRegistryIds, withAddedMarks } from '@/stores/addedValves';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { SECTION_HEADING } from '@/widgets/a11yProps';
import { BLEDeviceCard, type BLEDeviceCardDevice } from '@/widgets/BLEDeviceCard';
import { CustomButton } from '@/widgets/CustomButton';
import { Header } from '@/widgets/Header';
import { Ionicons } from '@/widgets/icons';
import { RadioErrorBox } from '@/widgets/RadioErrorBox';

type Nav = StackNavigationProp<SignedInParamList, 'BLEScan'>;

/** Advertisers worth offering: a real name, not blank and not the radio's "Unnamed Device" stand-in. */
export function listedDevices<T extends { name?: string | null }>(devices: readonly T[]): T[] {
  // The original objects come back in their original order; trimming is only for the test. A name
  // of " Unnamed Device " trims and lower-cases to the excluded text and is dropped, while "Valve
  // 7 " is kept with its trailing space.
  return devices.filter((d) => {
    // A missing, null or non-string name becomes '' here, so it fails the length test below
    // instead of throwing on trim.
    const name = typeof d.name === 'string' ? d.name.trim() : '';
    return name.length > 0 && name.toLowerCase() !== 'unnamed device';
  });
}

export function BLEScanScreen() {
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  const { colors, shadow } = useTheme();
  const isScanning = useDeviceStore((s) => s.isScanning);
  const discoveredDevices = useDeviceStore((s) => s.discoveredDevices);
  const bleError = useDeviceStore((s) => s.bleError);
  const startBleScan = useDeviceStore((s) => s.startBleScan);
  const stopBleScan = useDeviceStore((s) => s.stopBleScan);
  // Set once a device is picked, so a second tap before the connect screen shows does nothing.
  const leaving = useRef(false);

  const storedDevices = useDeviceStore((s) => s.storedDevices);
  const accountAddresses = useAccountAddresses();

  // The heading's count and the list both come from this filtered array, so nameless advertisers
  // are neither shown nor counted.
  const devices = useMemo(() => listedDevices(discoveredDevices), [discoveredDevices]);
  // The marks are worked out again when the scan results, the stored devices or the account's
  // addresses change, so a valve added elsewhere gets its mark without a new scan.
  const entries = useMemo(() => {
    const linked = linkedRegistryIds(storedDevices);
    return withAddedMarks(devices, (id) => {
      // Ids are compared in upper case: a scanned "aa:01" is looked up as "AA:01". Both
      // collections must hold upper-case keys, or an added valve would show as new.
      const key = id.toUpperCase();
      return linked.has(key) || accountAddresses.has(key);
    });
  }, [devices, storedDevices, accountAddresses]);

  // Reading the actions through getState() keeps the dependency list empty, so this runs on mount
  // and unmount and not on re-renders. The promise is not awaited: the screen follows the scan
  // through isScanning and bleError.
  useEffect(() => {
    void useDeviceStore.getState().startBleScan();
    return () => useDeviceStore.getState().stopBleScan();
  }, []);

  // The stack keeps this screen mounted under Connect, so coming back does not reset the ref by
  // itself. Without this, every row would stay dead after the first pick. The scan is not
  // restarted here, since the mount effect does not run again on return.
  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );

  // With no earlier screen in the history there is nothing to go back to, so the button leads to
  // Home instead.
  const onBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Home');
  };

  // back from the system screen that turns Bluetooth or location on, or grants the permission
  const retryScan = useCallback(() => void useDeviceStore.getState().startBleScan(), []);

  // The guard is a ref rather than state because it changes at once: two taps handled before the
  // next render would both read the old state value.
  const pick = (device: BLEDeviceCardDevice) => {
    if (leaving.current) return;
    leaving.current = true;
    // Stopped by hand because navigating to Connect does not unmount this screen, so the unmount
    // cleanup would not end the scan.
    stopBleScan();
    // The rssi param is optional, so null is turned into undefined; a reading of 0 would pass
    // through unchanged.
    navigation.navigate('Connect', {
      deviceId: device.id,
      deviceName: device.name,
      rssi: device.rssi ?? undefined,
    });
  };

  // Everything above the list scrolls with it: at large text a fixed top would leave the list no room.
  const top = (
    <View>
      <View
        style={[
          styles.infoCard,
          shadow,
          { backgroundColor: colors.card, borderColor: colors.border },
        ]}
      >
        <Ionicons name="bluetooth" size={26} color={colors.primary} />
        <View style={styles.infoText}>
          <Text style={[styles.infoTitle, { color: colors.text }]}>{'Searching for  Valves'}</Text>
          <Text style={[styles.infoBody, { color: colors.textMuted }]}>
            Ensure your Smart Flush Valve is powered on and within Bluetooth range of your phone
            (usually within 10 meters).
          </Text>
        </View>
      </View>

      <CustomButton
        title="Scan QR code"
        variant="outline"
        onPress={() => navigation.navigate('ScanQR')}
        style={styles.qrButton}
      />

      <View style={styles.statusRow}>
        <Text {...SECTION_HEADING} style={[styles.heading, { color: colors.text }]}>
          {`Discovered Peripherals (${devices.length})`}
        </Text>
        {isScanning ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Stop"
            onPress={stopBleScan}
            style={styles.toggle}
          >
            <ActivityIndicator size="small" color={colors.danger} />
            <Text style={[styles.toggleText, { color: colors.danger }]}>Stop</Text>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Scan"
            onPress={() => void startBleScan()}
            style={styles.toggle}
          >
            <Ionicons name="refresh" size={16} color={colors.primaryText} />
            <Text style={[styles.toggleText, { color: colors.primaryText }]}>Scan</Text>
          </Pressable>
        )}
      </View>

      {bleError ? (
        <RadioErrorBox text={bleError} style={styles.banner} onReturn={retryScan} />
      ) : null}
    </View>
  );

  // Rows are keyed by device id, so ids must be unique within the results. The empty view shows a
  // spinner during a scan and a hint afterwards; it also appears when only nameless devices were
  // found. The header stays in both cases, which keeps the Scan control and the error box within
  // reach.
  return (
    <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: colors.background }]}>
      <Header title="Scan BLE Devices" onBack={onBack} />
      <FlatList
        data={entries}
        keyExtractor={(e) => e.device.id}
        renderItem={({ item }) => (
          <BLEDeviceCard
            device={item.device}
            added={item.added}
            onConnect={() => pick(item.device)}
          />
        )}
        ListHeaderComponent={top}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + SPACING.xl }]}
        ListEmptyComponent={
          isScanning ? (
            <View style={styles.empty}>
              <ActivityIndicator size="large" color={colors.primary} />
              <Text style={[styles.emptyText, { color: colors.textMuted }]}>
                Scanning for nearby devices...
              </Text>
            </View>
          ) : (
            <View style={styles.empty}>
              <Ionicons name="bluetooth" size={48} color={colors.textMuted} style={styles.dimmed} />
              <Text style={[styles.emptyText, { color: colors.textMuted }]}>
                No devices found. Tap Scan to retry.
              </Text>
            </View>
          )
        }
      />
    </View>
  );
}

/**
 * Only layout and type sizes are fixed here. Colours depend on the current theme, so they are
 * merged in at render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },

  infoCard: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.lg,
    padding: SPACING.lg,
  },
  infoText: { flex: 1, marginLeft: SPACING.md },
  infoTitle: {
    fontSize: TYPOGRAPHY.fontSize.md,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
    marginBottom: SPACING.xs,
  },
  infoBody: { fontSize: TYPOGRAPHY.fontSize.sm, lineHeight: 19 },
  qrButton: { marginTop: SPACING.lg },
  statusRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: SPACING.xl,
    marginBottom: SPACING.md,
  },
  heading: {
    flexShrink: 1,
    fontSize: TYPOGRAPHY.fontSize.md,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.xs,
    paddingHorizontal: SPACING.sm,
  },
  toggleText: {
    marginLeft: SPACING.xs,
    fontSize: TYPOGRAPHY.fontSize.sm,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  banner: { marginBottom: SPACING.md },
  list: { flexGrow: 1, paddingHorizontal: SPACING.lg, paddingTop: SPACING.lg },
  empty: { alignItems: 'center', justifyContent: 'center', paddingVertical: SPACING.xxxl * 2 },
  emptyText: { marginTop: SPACING.md, fontSize: TYPOGRAPHY.fontSize.sm, textAlign: 'center' },
  dimmed: { opacity: 0.4 },
});
