/*
 * Takes the valve named in the route params through connecting and the security handshake, then
 * hands over to Wi-Fi setup. The work itself is done by valveSession: the screen starts it on
 * mount, passes typed credentials to it with editDraft and asks it to go on with submit. Progress
 * comes back through the device store's connectionStatus, isSecureSession and bleError, and those
 * decide whether the credentials form, the failure card or the progress card is shown. Once the
 * status is 'ready', a short timer replaces this screen with WiFiSetup.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { USE_NATIVE_DRIVER } from '@/platform/nativeDriver';
import type { SignedInParamList } from '@/screens/routes';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { useValveSession } from '@/stores/useValveSession';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { SECTION_HEADING } from '@/widgets/a11yProps';
import { FormFrame } from '@/widgets/FormFrame';
import { CustomButton } from '@/widgets/CustomButton';
import { fieldInputReset, useFieldFocus } from '@/widgets/fieldFocus';
import { Header } from '@/widgets/Header';
import { RadioErrorBox } from '@/widgets/RadioErrorBox';
import { Ionicons } from '@/widgets/icons';
import { useLinesAtScale } from '@/widgets/largeText';
import { useReplacementFocus } from '@/widgets/useReplacementFocus';

type Nav = StackNavigationProp<SignedInParamList, 'Connect'>;
type Route = RouteProp<SignedInParamList, 'Connect'>;

/**
 * How long the "Pairing Complete!" card stays up before the Wi-Fi setup screen replaces it: 1.5
 * seconds.
 */
export const READY_HANDOVER_MS = 1500;
/**
 * Time for one full turn of the progress ring.
 */
const SPIN_MS = 2000;
export const USERNAME_HINT =
  'This valve needs a user name as well as the PoP: type it here (it comes with the PoP).';
/**
 * Stands in when a connection fails and bleError is empty, so the failure card is never without a
 * reason.
 */
const UNREACHABLE_TEXT = 'Could not reach the device. Make sure it is powered on and nearby.';

/**
 * Keyed by connectionStatus, except 'discovering2', which is a key made up here for the
 * 'discovering' status with security 2. A status with no entry falls back to the 'connecting' text
 * where this is read.
 */
const PROGRESS: Record<string, { title: string; description: string }> = {
  connecting: { title: 'Connecting...', description: 'Establishing Bluetooth link with device...' },
  discovering: { title: 'Authenticating...', description: 'Running X25519 key exchange...' },
  discovering2: { title: 'Authenticating...', description: 'Running SRP6a key exchange...' },
  ready: { title: 'Pairing Complete!', description: 'Encrypted pairing successful.' },
};

export function ConnectScreen() {
  const navigation = useNavigation<Nav>();
  // The params are destructured straight away, so this screen cannot be opened without them.
  const { deviceId, deviceName, rssi } = useRoute<Route>().params;
  const insets = useSafeAreaInsets();
  const { colors, shadow } = useTheme();
  const nameLines = useLinesAtScale(1);
  const popFocus = useFieldFocus();
  const connectionStatus = useDeviceStore((s) => s.connectionStatus);
  const isSecureSession = useDeviceStore((s) => s.isSecureSession);
  const bleError = useDeviceStore((s) => s.bleError);
  const session = useValveSession();
  // Security 2 is the one case that shows the user name field and requires it to be filled in.
  const needsUser = session.security === 2;
  // The typed user name and PoP live in the session's draft, not in component state. The inputs
  // show the draft and write every change back with editDraft, which is why submit needs no
  // arguments.
  const { needsPop, draft } = session;

  const popRef = useRef<TextInput>(null);
  const userRef = useRef<TextInput>(null);
  const [popVisible, setPopVisible] = useState(false);
  const [attempted, setAttempted] = useState(false);
  // The lazy initialiser creates a single Animated.Value for the life of the screen; a new one on
  // each render would cut the running animation loose from the ring.
  const [rotation] = useState(() => new Animated.Value(0));

  // Rebuilds a device record from the route params. They carry only id, name and rssi, so
  // rawDevice is left as an empty object. The mount effect and Retry hand over this same record.
  const record = useMemo(
    () => ({ id: deviceId, name: deviceName, rssi: rssi ?? undefined, rawDevice: {} }),
    [deviceId, deviceName, rssi],
  );

  // The cleanup runs on every way out that unmounts the screen: the header's back button, Cancel,
  // the switch to ScanQR and the handover to WiFiSetup.
  useEffect(() => {
    // set here, not initially, so the status left by an earlier session never shows as a failure
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setAttempted(true);
    // Not awaited: success and failure both reach the screen as changes to connectionStatus and
    // bleError.
    void valveSession.start(record);
    // a finished session is left open for the Wi-Fi setup screen; anything else ends here
    return () => valveSession.leave(record.id, { keepReady: true });
    // once, when the screen is shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Using replace rather than navigate takes this screen out of the history, so going back from
  // Wi-Fi setup does not land on a finished handshake.
  useEffect(() => {
    if (connectionStatus !== 'ready') return;
    const timer = setTimeout(
      () => navigation.replace('WiFiSetup', { deviceId, deviceName }),
      READY_HANDOVER_MS,
    );
    // If the status leaves 'ready' or the screen closes before the delay is over, the pending
    // handover is dropped. Without this, the timer could navigate after the user had already left.
    return () => clearTimeout(timer);
  }, [connectionStatus, navigation, deviceId, deviceName]);

  // The ring turns only while connecting or discovering. Going from one to the other runs the
  // cleanup and then this effect again, so the ring starts over from 0 degrees.
  useEffect(() => {
    rotation.setValue(0);
    if (connectionStatus !== 'connecting' && connectionStatus !== 'discovering') return;
    // Linear easing keeps the speed constant, so the jump from 1 back to 0 at the end of each turn
    // does not show as a pause.
    const spin = Animated.loop(
      Animated.timing(rotation, {
        toValue: 1,
        duration: SPIN_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    spin.start();
    return () => {
      spin.stop();
      rotation.setValue(0);
    };
  }, [connectionStatus, rotation]);

  // The form is for the gap between link and handshake: the valve is connected but the session is
  // not yet secure.
  const showForm = connectionStatus === 'connected' && !isSecureSession;
  // On the first render attempted is still false, so a left-over 'disconnected' gives failed =
  // false, and the progress lookup, having no 'disconnected' entry, shows "Connecting...".
  const failed = attempted && connectionStatus === 'disconnected';
  // With security 2, 'discovering' is looked up as 'discovering2' and describes the SRP6a
  // exchange; with another security value it keeps its own key and describes X25519.
  const progress =
    PROGRESS[connectionStatus === 'discovering' && needsUser ? 'discovering2' : connectionStatus] ??
    PROGRESS.connecting;
  // the form and the progress take turns in one place: the focus goes to the heading shown
  const headingRef = useReplacementFocus<Text>(
    showForm ? 'form' : failed ? 'failed' : progress.title,
    showForm
      ? bleError
        ? `Security Handshake. ${bleError}`
        : 'Security Handshake'
      : failed
        ? `Connection Failed. ${bleError || UNREACHABLE_TEXT}`
        : progress.title,
  );
  // Effects run after the form has been rendered, so the field can already take the focus. The
  // optional call covers the case where the user name field is not on screen.
  useEffect(() => {
    if (session.usernameMissing && showForm) userRef.current?.focus();
  }, [session.usernameMissing, showForm]);

  // Both the form's button and the keyboard's done key on the PoP field end here; only the button
  // checks for blank fields first.
  const connectStep = () => {
    Keyboard.dismiss();
    void valveSession.submit();
  };

  // Closes the session outright before going back. The header's back button and "Go Back" skip
  // this step and leave it to the unmount cleanup.
  const cancel = () => {
    valveSession.close();
    navigation.goBack();
  };

  // Only the failure card offers this. It opens the same record again, and the new attempt reports
  // through the store just as the first one did.
  const retry = () => {
    setAttempted(true);
    void valveSession.open(record);
  };

  // back from the system's Bluetooth dialog: the step that failed runs again
  const resume = () => void valveSession.submit();

  // Turns the 0 to 1 value into an angle: 500 ms into a 2000 ms turn the value is 0.25, which
  // gives 90 degrees.
  const spin = rotation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  // This element and popForm are both built on each render, but only one is put on screen. That is
  // what lets their headings share headingRef: it is attached to whichever heading is mounted.
  // Cancel disappears at 'ready', when only the handover timer is left to run.
  const statusView = failed ? (
    <View
      style={[styles.card, shadow, { backgroundColor: colors.card, borderColor: colors.border }]}
    >
      <Ionicons name="alert-circle" size={48} color={colors.danger} />
      <Text
        ref={headingRef}
        {...SECTION_HEADING}
        style={[styles.cardTitle, { color: colors.text }]}
      >
        Connection Failed
      </Text>
      <Text accessibilityRole="alert" style={[styles.cardBody, { color: colors.danger }]}>
        {bleError || UNREACHABLE_TEXT}
      </Text>
      <CustomButton title="Retry" onPress={retry} style={styles.fullButton} />
      <CustomButton
        title="Go Back"
        variant="outline"
        onPress={() => navigation.goBack()}
        style={styles.fullButton}
      />
    </View>
  ) : (
    <View
      style={[styles.card, shadow, { backgroundColor: colors.card, borderColor: colors.border }]}
    >
      {connectionStatus === 'ready' ? (
        <Ionicons name="checkmark-circle" size={56} color={colors.success} />
      ) : (
        <Animated.View
          testID="connect-spinner"
          style={[
            styles.ring,
            {
              borderColor: colors.border,
              borderTopColor: colors.primary,
              transform: [{ rotate: spin }],
            },
          ]}
        />
      )}
      <Text
        ref={headingRef}
        {...SECTION_HEADING}
        style={[styles.cardTitle, { color: colors.text }]}
      >
        {progress.title}
      </Text>
      <Text style={[styles.cardBody, { color: colors.textMuted }]}>{progress.description}</Text>
      {connectionStatus !== 'ready' ? (
        <CustomButton title="Cancel" variant="outline" onPress={cancel} style={styles.fullButton} />
      ) : null}
    </View>
  );

  // Spaces alone do not count as input: with needsPop set, a PoP of "  " trims to length 0 and the
  // button stays disabled. A valve that needs neither PoP nor user name has it enabled with empty
  // fields. "Scan QR code" replaces this screen, so the unmount cleanup runs before the user can
  // come back to it.
  const popForm = (
    <View
      style={[
        styles.formCard,
        shadow,
        { backgroundColor: colors.card, borderColor: colors.border },
      ]}
    >
      <View style={styles.formTitleRow}>
        <Ionicons name="lock-closed" size={20} color={colors.primary} />
        <Text
          ref={headingRef}
          {...SECTION_HEADING}
          style={[styles.formTitle, { color: colors.text }]}
        >
          Security Handshake
        </Text>
      </View>
      {bleError ? (
        <RadioErrorBox text={bleError} style={styles.errorBox} onReturn={resume} />
      ) : null}
      {needsUser ? (
        <>
          <Text style={[styles.label, { color: colors.textMuted }]}>User name</Text>
          <View
            style={[
              styles.inputRow,
              styles.fieldGap,
              { backgroundColor: colors.inputBg, borderColor: colors.border },
            ]}
          >
            <Ionicons name="person" size={18} color={colors.textMuted} />
            <TextInput
              ref={userRef}
              accessibilityLabel="User name"
              value={draft.username}
              onChangeText={(username) => valveSession.editDraft({ username })}
              placeholder="Enter user name (e.g. wifiprov)"
              placeholderTextColor={colors.textMuted}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
              onSubmitEditing={() => popRef.current?.focus()}
              style={[styles.input, { color: colors.text }]}
            />
          </View>
          {session.usernameMissing ? (
            <Text accessibilityRole="alert" style={[styles.hint, { color: colors.text }]}>
              {USERNAME_HINT}
            </Text>
          ) : null}
        </>
      ) : null}
      <Text style={[styles.label, { color: colors.textMuted }]}>Proof of Possession (PoP)</Text>
      <View
        style={[
          styles.inputRow,
          { backgroundColor: colors.inputBg, borderColor: popFocus.borderColor },
        ]}
      >
        <Ionicons name="key" size={18} color={colors.textMuted} />
        <TextInput
          ref={popRef}
          accessibilityLabel="Proof of Possession (PoP)"
          value={draft.pop}
          onChangeText={(pop) => valveSession.editDraft({ pop })}
          placeholder="Enter PoP key (e.g. qrst7590)"
          placeholderTextColor={colors.textMuted}
          secureTextEntry={!popVisible}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={connectStep}
          onFocus={popFocus.onFocus}
          onBlur={popFocus.onBlur}
          style={[styles.input, fieldInputReset, { color: colors.text }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={popVisible ? 'Hide PoP' : 'Show PoP'}
          hitSlop={10}
          onPress={() => setPopVisible((v) => !v)}
        >
          <Ionicons name={popVisible ? 'eye-off' : 'eye'} size={20} color={colors.textMuted} />
        </Pressable>
      </View>
      {needsPop ? null : (
        <Text style={[styles.hint, { color: colors.textMuted }]}>
          This valve has no PoP: leave the field empty.
        </Text>
      )}
      <CustomButton
        title="Establish Secure Session"
        onPress={connectStep}
        disabled={
          (needsPop && draft.pop.trim().length === 0) ||
          (needsUser && draft.username.trim().length === 0)
        }
        style={styles.fullButton}
      />
      <CustomButton
        title="Scan QR code"
        variant="outline"
        onPress={() => navigation.replace('ScanQR')}
        style={styles.fullButton}
      />
      <CustomButton title="Cancel" variant="outline" onPress={cancel} style={styles.fullButton} />
    </View>
  );

  // The card with the valve's name and id stays in place through every state; only the part below
  // it switches between form and status.
  return (
    <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: colors.background }]}>
      <Header title="Connection Setup" onBack={() => navigation.goBack()} />
      <FormFrame contentStyle={styles.body}>
        <View
          style={[styles.deviceCard, { backgroundColor: colors.card, borderColor: colors.border }]}
        >
          <Ionicons name="hardware-chip-outline" size={26} color={colors.primary} />
          <View style={styles.deviceText}>
            <Text numberOfLines={nameLines} style={[styles.deviceName, { color: colors.text }]}>
              {deviceName}
            </Text>
            <Text style={[styles.deviceId, { color: colors.textMuted }]}>{deviceId}</Text>
          </View>
        </View>
        {showForm ? popForm : statusView}
      </FormFrame>
    </View>
  );
}

/**
 * The ring is a circle because its radius of 28 is half its size of 56, and its turning is visible
 * because only the top border takes the primary colour. In input, minWidth 0 lets the field shrink
 * beside its icons instead of pushing them out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: SPACING.lg, paddingBottom: SPACING.xxxl },
  deviceCard: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    padding: SPACING.lg,
    marginBottom: SPACING.lg,
  },
  deviceText: { flex: 1, marginLeft: SPACING.md },
  deviceName: { fontSize: TYPOGRAPHY.fontSize.md, fontWeight: TYPOGRAPHY.fontWeight.bold },
  deviceId: {
    marginTop: 2,
    fontSize: TYPOGRAPHY.fontSize.xs,
    fontFamily: TYPOGRAPHY.fontFamily.mono,
  },
  card: {
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.lg,
    padding: SPACING.xxl,
  },
  ring: { width: 56, height: 56, borderRadius: 28, borderWidth: 4 },
  cardTitle: {
    marginTop: SPACING.lg,
    fontSize: TYPOGRAPHY.fontSize.lg,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
    textAlign: 'center',
  },
  cardBody: {
    marginTop: SPACING.sm,
    fontSize: TYPOGRAPHY.fontSize.sm,
    textAlign: 'center',
    lineHeight: 19,
  },
  fullButton: { alignSelf: 'stretch', marginTop: SPACING.lg },
  formCard: { borderWidth: 1, borderRadius: BORDER_RADIUS.lg, padding: SPACING.xl },
  formTitleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.lg },
  formTitle: {
    marginLeft: SPACING.sm,
    fontSize: TYPOGRAPHY.fontSize.lg,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  errorBox: { marginBottom: SPACING.lg },
  hint: {
    fontSize: TYPOGRAPHY.fontSize.sm,
    marginTop: SPACING.sm,
  },
  label: {
    fontSize: TYPOGRAPHY.fontSize.sm,
    fontWeight: TYPOGRAPHY.fontWeight.semibold,
    marginBottom: SPACING.sm,
  },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    paddingHorizontal: SPACING.md,
    minHeight: 50,
  },
  fieldGap: { marginBottom: SPACING.lg },
  input: { flex: 1, minWidth: 0, marginHorizontal: SPACING.sm, fontSize: TYPOGRAPHY.fontSize.md },
});
