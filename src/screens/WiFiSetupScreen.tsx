/*
 * Lets the user choose a Wi-Fi network for a valve, sends the name and password, and shows how the
 * setup goes. The device store supplies the list of names, the scan flag and the provisioning
 * status, while the valve session supplies the details of scanned networks, a remembered offer and
 * the step that failed. Picking a row, typing a name and taking the offer all end in the same
 * selected name, which is what gets submitted. The status decides what is drawn: the form while it
 * is 'idle', the progress card otherwise. Success moves on to the next screen after a short pause,
 * and a failure can be retried, which reopens the session before scanning again.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { WifiListAnswer } from '@/ble/permissionAnswers';
import { WIFI_LIST_APPROXIMATE_TEXT, WIFI_LIST_BLOCKED_TEXT } from '@/ble/radioTexts';
import type { RootStackParamList } from '@/screens/routes';
import { MAX_PASSPHRASE_BYTES, MAX_SSID_BYTES, utf8Length } from '@/provisioning/limits';
import { useDeviceStore, valveSession } from '@/stores/useDeviceStore';
import { useValveSession } from '@/stores/useValveSession';
import {
  offeredFirst,
  OPEN_AUTH,
  passwordShortfall,
  type NetworkOffer,
} from '@/stores/valveSession';
import { withAlpha, type ThemePalette } from '@/theme/colors';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { SECTION_HEADING, describedBy } from '@/widgets/a11yProps';
import { FormFrame } from '@/widgets/FormFrame';
import { CustomButton } from '@/widgets/CustomButton';
import { fieldInputReset, useFieldFocus } from '@/widgets/fieldFocus';
import { Header } from '@/widgets/Header';
import { RadioRemedyButton } from '@/widgets/RadioErrorBox';
import { Ionicons } from '@/widgets/icons';
import { SIGNAL_WORDS, SignalBars, signalLevel } from '@/widgets/SignalBars';
import { useLinesAtScale } from '@/widgets/largeText';
import { useReplacementFocus } from '@/widgets/useReplacementFocus';

/**
 * Tied to the 'WiFiSetup' entry of the route list, so route params and navigation targets are
 * checked by the compiler.
 */
type Nav = StackNavigationProp<RootStackParamList, 'WiFiSetup'>;
type Route = RouteProp<RootStackParamList, 'WiFiSetup'>;

/**
 * How long the finished progress card stays readable before the next screen replaces this one.
 */
export const SUCCESS_HANDOVER_MS = 1000;
/**
 * Takes the place of the password field when the valve's scan reported the chosen network with
 * OPEN_AUTH.
 */
export const OPEN_NETWORK_TEXT = 'Open network: no password needed.';
// The valve counts bytes, not characters.
export const SSID_TOO_LONG_TEXT = `Network name too long: the valve accepts at most ${MAX_SSID_BYTES} bytes (letters with accents and emoji take 2 to 4 bytes each).`;
/**
 * Not shown for an open network, because its password is left out of the length check.
 */
export const PASSWORD_TOO_LONG_TEXT = `Password too long: Wi-Fi allows at most ${MAX_PASSPHRASE_BYTES} bytes (letters with accents and emoji take 2 to 4 bytes each).`;
/**
 * Partial on purpose: an answer without an entry here looks up as undefined, and the empty list
 * then shows its general location hint without the remedy button.
 */
const WIFI_LIST_REFUSAL_TEXTS: Partial<Record<WifiListAnswer, string>> = {
  approximate: WIFI_LIST_APPROXIMATE_TEXT,
  blocked: WIFI_LIST_BLOCKED_TEXT,
};
/**
 * Stands in when the store has no error text. The error card and the text given to the heading
 * focus both fall back to it, so they say the same.
 */
const FAILURE_FALLBACK =
  'Timeout occurred while trying to connect. Check Wi-Fi password and try again.';

/**
 * The order is the numbering: index 0 is step 1, and stageIndex, stepDotColor and failedStep all
 * count that way. Each text is also the React key of its row, so no two may be equal.
 */
const STEPS = [
  'Sending Wi-Fi credentials to valve device...',
  'verifying network connection...',
  'Registering valve device in local database...',
];

/** Progress stage by provisioning status; a failure shows from the start. */
export function stageIndex(status: string): number {
  // The result is the number of the last step drawn as done, since rows test stage >= step.
  // 'verifying' gives 2, so steps 1 and 2 are done and step 3 is not. A status without a case,
  // such as 'failed', gives 0.
  switch (status) {
    case 'sending':
      return 1;
    case 'verifying':
      return 2;
    case 'success':
      return 3;
    default:
      return 0;
  }
}

/**
 * Finished steps are settled first, so the lines after that only see steps beyond the stage. At
 * stage 1 the three dots come out as success, border, border, and at stage 2 as success, success,
 * border. A failed step never gets its colour here, because the caller paints it in the danger
 * colour itself.
 */
function stepDotColor(step: number, stage: number, colors: ThemePalette): string {
  if (stage >= step) return colors.success;
  if (step === 1) return colors.primary;
  if (step === 2) return stage === 1 ? colors.border : colors.primary;
  return colors.border;
}

/**
 * Holds the form's state itself rather than in the form's markup, so the chosen name and password
 * outlive the switch from form to progress card. The deviceId and deviceName route params are
 * required and are passed on to the next screen after success.
 */
export function WiFiSetupScreen() {
  const navigation = useNavigation<Nav>();
  const { deviceId, deviceName } = useRoute<Route>().params;
  const insets = useSafeAreaInsets();
  const { colors, shadow } = useTheme();
  const nameLines = useLinesAtScale(1);
  const ssidFocus = useFieldFocus();
  const passwordFocus = useFieldFocus();
  // Only names. Security and signal strength come from networks in the valve session and are
  // matched to these by SSID.
  const wifiNetworks = useDeviceStore((s) => s.wifiNetworks);
  const isScanningWifi = useDeviceStore((s) => s.isScanningWifi);
  const refusal = useDeviceStore((s) => s.phoneWifiListRefusal);
  const provisionStatus = useDeviceStore((s) => s.provisionStatus);
  const provisionError = useDeviceStore((s) => s.provisionError);

  // The name that will be submitted, in list mode and manual mode alike. An empty string means
  // nothing is chosen, which hides the connect card and blocks the submit.
  const [selectedSsid, setSelectedSsid] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [manualMode, setManualMode] = useState(false);
  // What the manual text field displays. It is written together with selectedSsid, because the
  // field shows one and the submit sends the other.
  const [manualSsid, setManualSsid] = useState('');
  // Starts off and is switched on when a remembered network is taken over. clearSelection leaves
  // it alone, so the choice survives a mode change and a retry.
  const [remember, setRemember] = useState(false);
  const { reopening, networkOffer, networks, failedStep } = useValveSession();
  // The last offer already dealt with, compared by identity, so one offer object is handled a
  // single time.
  const [offerTaken, setOfferTaken] = useState<NetworkOffer | null>(null);
  // State is set during render here, which React allows for the component's own state: it renders
  // again at once with the new values. Recording the offer is what ends the loop, as the condition
  // would otherwise stay true on each pass. The offer is recorded even when it is not applied. If
  // the user picks a network first and the offer arrives later, the pick stays, and clearing it
  // afterwards does not bring that same offer back.
  if (networkOffer !== offerTaken) {
    setOfferTaken(networkOffer);
    // the remembered network is picked, unless the user already picked or typed one
    if (networkOffer && !manualMode && !selectedSsid) {
      // Name and password are filled in as a pair from the offer, and both stay editable or
      // replaceable by the user.
      setSelectedSsid(networkOffer.ssid);
      setPassword(networkOffer.password);
      setRemember(true);
    }
  }
  // Read by retrySetup after its await, when the screen may already be gone.
  const mounted = useRef(true);
  // Keeps the id the screen was opened with, so the cleanup leaves the same valve even if the
  // route params change later.
  const valveId = useRef(deviceId);

  useEffect(() => {
    // Set again here and not just in useRef: under React's StrictMode in development the effect
    // runs, is cleaned up and runs again, and the flag would otherwise stay false.
    mounted.current = true;
    const id = valveId.current;
    // The first scan starts on opening, without a tap. The promise is dropped because the result
    // is read from the store.
    void useDeviceStore.getState().scanWifiNetworks();
    // Runs on unmount, which also follows the replace after success. The provisioning state lives
    // in the store and outlasts this component, so it has to be reset here or the next opening
    // could start with an old status.
    return () => {
      mounted.current = false;
      useDeviceStore.getState().resetProvisionState();
      // a valve does not advertise while its session is open: leaving without it keeps it findable
      valveSession.leave(id, { keepReady: false });
    };
  }, []);

  // Waits for success alone. The screen is replaced rather than pushed over, so going back from
  // the next one does not return to a finished form.
  useEffect(() => {
    if (provisionStatus !== 'success') return;
    const timer = setTimeout(
      () => navigation.replace('Provisioning', { deviceId, deviceName }),
      SUCCESS_HANDOVER_MS,
    );
    // Cancels the handover if the screen goes away or the status changes within the pause. Without
    // it, a user who pressed back during that second would still be taken to the next screen.
    return () => clearTimeout(timer);
  }, [provisionStatus, navigation, deviceId, deviceName]);

  // Shared by the mode switch and the retry. The password is dropped along with the name it was
  // entered for, and the remember switch keeps its position.
  const clearSelection = () => {
    setSelectedSsid('');
    setPassword('');
    setManualSsid('');
  };

  // Both directions start with nothing chosen. Otherwise a typed name would remain selected behind
  // the list, where no row need match it, or a picked name would stay selected while the manual
  // field is empty.
  const flipMode = () => {
    setManualMode((m) => !m);
    clearSelection();
  };

  // what the valve's scan said of the chosen network; a typed or phone-listed one is not known
  const selectedNetwork = networks.find((n) => n.ssid === selectedSsid);
  // Without a scanned entry there is no auth to compare, so this is false and the password field
  // is shown.
  const openNetwork = selectedNetwork?.auth === OPEN_AUTH;
  // Measured in UTF-8 bytes, not with length: "Café" has 4 characters but counts as 5 bytes.
  const ssidTooLong = utf8Length(selectedSsid) > MAX_SSID_BYTES;
  // An open network skips the check because submit sends an empty password for it. A long password
  // left in the state therefore does not block the button.
  const passwordTooLong = !openNetwork && utf8Length(password) > MAX_PASSPHRASE_BYTES;
  // A text when the password does not yet suffice for this network. It is shown under the field
  // and also blocks the submit.
  const shortfall = passwordShortfall(password, selectedNetwork);
  // The one condition for both the connect button's disabled state and the guard in submit, so the
  // two cannot disagree.
  const blocked = !selectedSsid || !!shortfall || ssidTooLong || passwordTooLong;

  const submit = () => {
    // Needed besides the disabled button, because the keyboard's "go" key calls submit directly.
    if (blocked) return;
    // The promise is not awaited: progress and failure come back through provisionStatus and
    // provisionError, which this screen reads from the store.
    void useDeviceStore
      .getState()
      .provisionWifi(selectedSsid, openNetwork ? '' : password, { remember });
  };

  // The order matters. The local choice and the provisioning state are reset before the await, so
  // they do not wait for the session, and the scan comes after it because it needs the session
  // open to list the valve's networks.
  const retrySetup = async () => {
    clearSelection();
    setManualMode(false);
    useDeviceStore.getState().resetProvisionState();
    // the failure closed the session: open it again, so the valve's own networks are listed
    await valveSession.reopen();
    // The user may leave while the session is being reopened, and a scan should not start for a
    // screen that is gone.
    if (mounted.current) void useDeviceStore.getState().scanWifiNetworks();
  };

  // Android hands over the phone's own list only with precise location: say so, not "none found"
  const refusalText = refusal ? WIFI_LIST_REFUSAL_TEXTS[refusal] : undefined;
  const rescan = () => void useDeviceStore.getState().scanWifiNetworks();

  // Used by Cancel on a failure. The header's back button instead goes to whichever screen came
  // before.
  const goHome = () => navigation.navigate('HomeScreen');

  // Sending and verifying share the last title. It is also the focus key below, so the key stays
  // the same from one to the other and changes on success or failure.
  const progressTitle =
    provisionStatus === 'success'
      ? 'Setup Complete!'
      : provisionStatus === 'failed'
        ? 'Provisioning Failed'
        : 'Provisioning Smart Valve';
  // Names the current mode in the form's heading. Switching modes changes this text but not the
  // focus key, which stays 'form' while the status is 'idle'.
  const sectionTitle = manualMode ? 'Manual Wi-Fi Entry' : 'Select Wi-Fi Network';
  // the form and its progress take turns in one place: the focus goes to the heading of the one shown
  const headingRef = useReplacementFocus<Text>(
    provisionStatus === 'idle' ? 'form' : progressTitle,
    provisionStatus === 'idle'
      ? sectionTitle
      : provisionStatus === 'failed'
        ? `${progressTitle}. ${provisionError || FAILURE_FALLBACK}`
        : progressTitle,
  );

  // The form. Its middle part takes the first case that fits: manual entry, scanning or reopening,
  // empty list, list. Scanning is tested before the empty list, so a search still running is not
  // reported as finding nothing. The connect card stands outside these cases and depends only on a
  // chosen name, so it can stay visible during a rescan.
  const selection = (
    <View>
      <View style={styles.sectionRow}>
        <Text
          ref={headingRef}
          {...SECTION_HEADING}
          style={[styles.sectionTitle, { color: colors.text }]}
        >
          {sectionTitle}
        </Text>
        <View style={styles.sectionActions}>
          {!manualMode ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Refresh networks"
              accessibilityState={{ disabled: isScanningWifi || reopening }}
              disabled={isScanningWifi || reopening}
              onPress={() => void useDeviceStore.getState().scanWifiNetworks()}
              style={[styles.iconButton, (isScanningWifi || reopening) && styles.disabled]}
            >
              <Ionicons name="refresh" size={18} color={colors.primary} />
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={manualMode ? 'Scan Nearby' : 'Enter Manually'}
            onPress={flipMode}
          >
            <Text style={[styles.linkText, { color: colors.primaryText }]}>
              {manualMode ? 'Scan Nearby' : 'Enter Manually'}
            </Text>
          </Pressable>
        </View>
      </View>

      {manualMode ? (
        <View>
          <Text style={[styles.hint, { color: colors.textMuted }]}>
            Ensure your phone is near the valve, and type the SSID (Wi-Fi name) exactly as it
            appears.
          </Text>
          <TextInput
            accessibilityLabel="Wi-Fi network name (SSID)"
            value={manualSsid}
            onChangeText={(text) => {
              // Both are set on each keystroke, so the connect card appears with the first
              // character and goes when the field is emptied. The text is not trimmed: a space at
              // either end counts as part of the name.
              setManualSsid(text);
              setSelectedSsid(text);
            }}
            placeholder="e.g. MyLocalWiFi_2.4G"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            onFocus={ssidFocus.onFocus}
            onBlur={ssidFocus.onBlur}
            style={[
              styles.field,
              fieldInputReset,
              {
                color: colors.text,
                backgroundColor: colors.inputBg,
                borderColor: ssidFocus.borderColor,
              },
            ]}
          />
        </View>
      ) : isScanningWifi || reopening ? (
        <View style={styles.centered}>
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={[styles.muted, { color: colors.textMuted }]}>
            Scanning networks nearby...
          </Text>
        </View>
      ) : wifiNetworks.length === 0 ? (
        <View style={styles.centered}>
          <Text style={[styles.muted, { color: colors.textMuted }]}>
            {refusalText ??
              'No Wi-Fi networks found locally. Ensure GPS / Location is enabled on your phone.'}
          </Text>
          {refusalText ? (
            <RadioRemedyButton text={refusalText} onReturn={rescan} style={styles.fullButton} />
          ) : null}
          <CustomButton
            title="Enter SSID Manually"
            variant="outline"
            onPress={flipMode}
            style={styles.fullButton}
          />
        </View>
      ) : (
        <View>
          {offeredFirst(wifiNetworks, networkOffer).map((ssid, index) => {
            // Rows are matched by name, which is also the React key, so the list must not hold the
            // same SSID twice.
            const selected = ssid === selectedSsid;
            // Undefined for a name the valve's scan did not report. Such a row gets the plain
            // Wi-Fi icon, no lock and no description, rather than a guess about its security.
            const seen = networks.find((n) => n.ssid === ssid);
            const iconColor = selected ? colors.primary : colors.textMuted;
            // Puts into words what the bars and the lock show, for screen readers. On the web it
            // is also rendered as a hidden text whose id, such as wifi-network-0 for the first
            // row, must equal the one given to describedBy.
            const description = seen
              ? `${seen.auth === OPEN_AUTH ? 'Open network' : 'Needs a password'}, ${SIGNAL_WORDS[signalLevel(seen.rssi)]}`
              : undefined;
            return (
              <Pressable
                key={ssid}
                accessibilityRole="button"
                accessibilityLabel={ssid}
                {...describedBy(`wifi-network-${index}`, description)}
                accessibilityState={{ selected }}
                onPress={() => setSelectedSsid(ssid)}
                style={[
                  styles.network,
                  {
                    backgroundColor: selected ? withAlpha(colors.primary, '15') : colors.card,
                    borderColor: selected ? colors.primary : colors.border,
                  },
                ]}
              >
                {seen ? (
                  <SignalBars rssi={seen.rssi} color={iconColor} dimColor={colors.border} />
                ) : (
                  <Ionicons name="wifi" size={18} color={iconColor} />
                )}
                <Text
                  numberOfLines={nameLines}
                  style={[styles.networkName, { color: colors.text }, selected && styles.bold]}
                >
                  {ssid}
                </Text>
                {seen && seen.auth !== OPEN_AUTH ? (
                  <View testID={`lock-${ssid}`}>
                    <Ionicons name="lock-closed" size={14} color={colors.textMuted} />
                  </View>
                ) : null}
                {description && Platform.OS === 'web' ? (
                  <Text nativeID={`wifi-network-${index}`} style={styles.undrawn}>
                    {description}
                  </Text>
                ) : null}
              </Pressable>
            );
          })}
        </View>
      )}

      {selectedSsid ? (
        <View
          style={[
            styles.card,
            shadow,
            { backgroundColor: colors.card, borderColor: colors.border },
          ]}
        >
          <Text style={[styles.label, { color: colors.text }]}>
            Connect to <Text style={styles.bold}>{selectedSsid}</Text>
          </Text>
          {openNetwork ? (
            <Text style={[styles.hint, { color: colors.textMuted }]}>{OPEN_NETWORK_TEXT}</Text>
          ) : (
            <View
              style={[
                styles.inputRow,
                { backgroundColor: colors.inputBg, borderColor: passwordFocus.borderColor },
              ]}
            >
              <TextInput
                accessibilityLabel="Wi-Fi password"
                value={password}
                onChangeText={setPassword}
                placeholder="Enter network password"
                placeholderTextColor={colors.textMuted}
                secureTextEntry={!passwordVisible}
                autoCapitalize="none"
                autoCorrect={false}
                onFocus={passwordFocus.onFocus}
                onBlur={passwordFocus.onBlur}
                returnKeyType="go"
                onSubmitEditing={submit}
                style={[styles.input, fieldInputReset, { color: colors.text }]}
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={passwordVisible ? 'Hide password' : 'Show password'}
                hitSlop={10}
                onPress={() => setPasswordVisible((v) => !v)}
              >
                <Ionicons
                  name={passwordVisible ? 'eye-off' : 'eye'}
                  size={20}
                  color={colors.textMuted}
                />
              </Pressable>
            </View>
          )}
          {shortfall ? (
            <Text
              accessibilityLiveRegion="polite"
              style={[styles.limitText, { color: colors.textMuted }]}
            >
              {shortfall}
            </Text>
          ) : null}
          {ssidTooLong || passwordTooLong ? (
            <View accessibilityRole="alert">
              {ssidTooLong ? (
                <Text style={[styles.limitText, { color: colors.danger }]}>
                  {SSID_TOO_LONG_TEXT}
                </Text>
              ) : null}
              {passwordTooLong ? (
                <Text style={[styles.limitText, { color: colors.danger }]}>
                  {PASSWORD_TOO_LONG_TEXT}
                </Text>
              ) : null}
            </View>
          ) : null}
          <View style={styles.rememberRow}>
            <Text style={[styles.rememberText, { color: colors.text }]}>
              Remember this network for the next valves
            </Text>
            <Switch
              accessibilityLabel="Remember this network for the next valves"
              value={remember}
              onValueChange={setRemember}
              trackColor={{ true: colors.primary, false: colors.border }}
            />
          </View>
          <CustomButton
            title="Connect Device to Wi-Fi"
            onPress={submit}
            disabled={blocked}
            style={styles.fullButton}
          />
        </View>
      ) : null}
    </View>
  );

  // a failure keeps the steps it passed done and marks the one it failed at
  const failedAt = provisionStatus === 'failed' ? failedStep : null;
  // A failure at step 2 gives stage 1: step 1 stays done, step 2 is marked failed and step 3 is
  // untouched. When no failed step is known, stageIndex gives 0 and no row is marked.
  const stage = failedAt ? failedAt - 1 : stageIndex(provisionStatus);
  // One card for sending, verifying, success and failure; only the icon, title, rows and error
  // block change. Its heading takes the same ref as the form's, which works because just one of
  // the two is mounted at a time.
  const progress = (
    <View
      style={[styles.card, shadow, { backgroundColor: colors.card, borderColor: colors.border }]}
    >
      <View style={styles.centered}>
        {provisionStatus === 'success' ? (
          <Ionicons name="checkmark-circle" size={56} color={colors.success} />
        ) : provisionStatus === 'failed' ? (
          <Ionicons name="alert-circle" size={56} color={colors.danger} />
        ) : (
          <ActivityIndicator size="large" color={colors.primary} />
        )}
        <Text
          ref={headingRef}
          {...SECTION_HEADING}
          style={[styles.progressTitle, { color: colors.text }]}
        >
          {progressTitle}
        </Text>
      </View>
      {STEPS.map((text, i) => {
        // Turns the array index into the step number that stage and failedAt use.
        const step = i + 1;
        const done = stage >= step;
        // Cannot be true together with done, because a failure sets the stage to one below the
        // failed step.
        const failedHere = failedAt === step;
        // The line under a step takes the success colour only once the following step is done: the
        // one below step 1 needs stage 2. The last step has no line. Bold marks the latest
        // finished step or the failed one.
        return (
          <View key={text}>
            <View style={styles.stepRow}>
              <View
                testID={failedHere ? `step-${step}-failed` : undefined}
                style={[
                  styles.dot,
                  {
                    backgroundColor: failedHere ? colors.danger : stepDotColor(step, stage, colors),
                  },
                ]}
              />
              <Text
                accessibilityLabel={failedHere ? `${text} Failed` : undefined}
                style={[
                  styles.stepText,
                  { color: done || failedHere ? colors.text : colors.textMuted },
                  (stage === step || failedHere) && styles.bold,
                ]}
              >
                {text}
              </Text>
            </View>
            {step < STEPS.length ? (
              <View
                style={[
                  styles.stepLine,
                  { backgroundColor: stage >= step + 1 ? colors.success : colors.border },
                ]}
              />
            ) : null}
          </View>
        );
      })}
      {provisionStatus === 'failed' ? (
        <View>
          <View
            accessibilityRole="alert"
            style={[styles.errorCard, { borderColor: colors.danger }]}
          >
            <Text style={[styles.errorTitle, { color: colors.danger }]}>Configuration Error:</Text>
            <Text style={[styles.errorText, { color: colors.text }]}>
              {provisionError || FAILURE_FALLBACK}
            </Text>
          </View>
          <View style={styles.buttonRow}>
            <CustomButton
              title="Cancel"
              variant="outline"
              onPress={goHome}
              style={styles.halfButton}
            />
            <CustomButton
              title="Retry Setup"
              onPress={() => void retrySetup()}
              style={styles.halfButton}
            />
          </View>
        </View>
      ) : null}
    </View>
  );

  // Both elements are created on each render, but only the one placed here is mounted. Any status
  // other than 'idle' hides the form.
  return (
    <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: colors.background }]}>
      <Header title="Configure Wi-Fi" onBack={() => navigation.goBack()} />
      <FormFrame contentStyle={styles.body}>
        {provisionStatus === 'idle' ? selection : progress}
      </FormFrame>
    </View>
  );
}

/**
 * Theme colours are added where the styles are used, because they can change at run time while
 * this sheet is built once. The step line is centred under its dot: a left margin of 5 plus half
 * its width of 2 makes 6, half of the dot's 12. In the password row, minWidth 0 lets the input
 * shrink in a browser so that the eye button keeps its place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // the browser reads it as the network's description
  undrawn: { display: 'none' },
  body: { padding: SPACING.lg, paddingBottom: SPACING.xxxl },
  sectionRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: SPACING.xs,
    columnGap: SPACING.md,
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: SPACING.md,
  },
  sectionTitle: {
    flexShrink: 1,
    fontSize: TYPOGRAPHY.fontSize.lg,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  sectionActions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  iconButton: { padding: SPACING.xs, marginRight: SPACING.md },
  disabled: { opacity: 0.4 },
  linkText: { fontSize: TYPOGRAPHY.fontSize.sm, fontWeight: TYPOGRAPHY.fontWeight.bold },
  hint: { fontSize: TYPOGRAPHY.fontSize.sm, lineHeight: 19, marginBottom: SPACING.md },
  field: {
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    minHeight: 50,
    paddingHorizontal: SPACING.md,
    fontSize: TYPOGRAPHY.fontSize.md,
  },
  centered: { alignItems: 'center', paddingVertical: SPACING.xl },
  muted: { marginTop: SPACING.md, fontSize: TYPOGRAPHY.fontSize.sm, textAlign: 'center' },
  network: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  networkName: { flex: 1, marginHorizontal: SPACING.md, fontSize: TYPOGRAPHY.fontSize.md },
  bold: { fontWeight: TYPOGRAPHY.fontWeight.bold },
  card: {
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.lg,
    padding: SPACING.xl,
    marginTop: SPACING.lg,
  },
  label: { fontSize: TYPOGRAPHY.fontSize.md, marginBottom: SPACING.md },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    paddingHorizontal: SPACING.md,
    minHeight: 50,
  },
  input: { flex: 1, minWidth: 0, marginRight: SPACING.sm, fontSize: TYPOGRAPHY.fontSize.md },
  limitText: { marginTop: SPACING.sm, fontSize: TYPOGRAPHY.fontSize.sm, lineHeight: 19 },
  fullButton: { alignSelf: 'stretch', marginTop: SPACING.lg },
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginTop: SPACING.lg },
  rememberText: { flex: 1, marginRight: SPACING.md, fontSize: TYPOGRAPHY.fontSize.sm },
  progressTitle: {
    marginTop: SPACING.lg,
    fontSize: TYPOGRAPHY.fontSize.lg,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
  },
  stepRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  stepText: { marginLeft: SPACING.md, fontSize: TYPOGRAPHY.fontSize.sm, flex: 1 },
  stepLine: { width: 2, height: 18, marginLeft: 5, marginVertical: SPACING.xs },
  errorCard: {
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    padding: SPACING.md,
    marginTop: SPACING.lg,
  },
  errorTitle: {
    fontSize: TYPOGRAPHY.fontSize.sm,
    fontWeight: TYPOGRAPHY.fontWeight.bold,
    marginBottom: SPACING.xs,
  },
  errorText: { fontSize: TYPOGRAPHY.fontSize.sm, lineHeight: 19 },
  buttonRow: { flexDirection: 'row', marginTop: SPACING.lg, gap: SPACING.md },
  halfButton: { flex: 1 },
});
