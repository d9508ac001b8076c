/*
 * Turns a setup code into an open connect screen. Camera reports and pasted text both end in
 * takeCode, which parses the text, starts a search for the valve's name, gives the login data to
 * valveSession and replaces this screen with Connect. A ref holds the running search, and while it
 * is set every further code is dropped. A failure ends in the error box, and a failed search also
 * leaves its text behind for another attempt.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SignedInParamList } from '@/screens/routes';
import { parseQrPayload } from '@/provisioning/parseQrPayload';
import { valveSession } from '@/stores/useDeviceStore';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { FormFrame } from '@/widgets/FormFrame';
import { CustomButton } from '@/widgets/CustomButton';
import { Header } from '@/widgets/Header';
import { RadioErrorBox } from '@/widgets/RadioErrorBox';

import { findValveInScan, type ValveSearch } from './scanQr/findValveInScan';
import { QrCamera } from './scanQr/QrCamera';

type Nav = StackNavigationProp<SignedInParamList, 'ScanQR'>;

/**
 * Reads a valve's setup code (camera or pasted text), finds that valve in the Bluetooth scan by its name
 * and hands the code to the session, which pairs with it once the connect screen opens the valve.
 */
export function ScanQrScreen() {
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  const { colors, shadow } = useTheme();
  const [pasted, setPasted] = useState('');
  // The last failure, from the parser or from the search. It stays on screen until the next code
  // that can be read clears it or another failure replaces it.
  const [error, setError] = useState<string | null>(null);
  // the valve being looked for in the scan
  const [looking, setLooking] = useState<string | null>(null);
  // a readable code whose valve was not found, for "Try again"
  const [retryText, setRetryText] = useState<string | null>(null);
  // Set from the start of a search until its outcome is handled. It is a ref because takeCode must
  // see the change at once, even if a second code arrives before the next render.
  const search = useRef<ValveSearch | null>(null);
  // the camera reports a code on every frame it is in view: each code counts once
  const lastCameraCode = useRef<string | null>(null);

  // The ref is read when the screen unmounts, not when it mounts, so the search running at that
  // moment is the one cancelled.
  useEffect(() => () => search.current?.cancel(), []);

  const takeCode = (text: string) => {
    // One search at a time: a code that comes in during a search is dropped, not queued.
    if (search.current) return;
    const parsed = parseQrPayload(text);
    // Text that cannot be read also clears an older retry; otherwise "Try again" would stand under
    // a message that is about a different code.
    if (!parsed.ok) {
      setRetryText(null);
      setError(parsed.message);
      return;
    }
    const { valve } = parsed;
    setError(null);
    setRetryText(null);
    // Besides the status row, this pauses the camera and disables "Use code" for as long as it is
    // set.
    setLooking(valve.name);
    const current = findValveInScan(valve.name);
    // The callback below keeps its own reference to this search, so it can tell whether the ref
    // still points to the search it belongs to.
    search.current = current;
    void current.outcome.then((outcome) => {
      // cancelled: the screen is gone
      if (!outcome || search.current !== current) return;
      // Freed before both branches: if the ref stayed set after an error, the guard at the top
      // would swallow every later attempt, "Try again" included.
      search.current = null;
      if ('error' in outcome) {
        setLooking(null);
        // The raw text is kept rather than the parsed valve, because a retry goes through takeCode
        // from the start.
        setRetryText(text);
        setError(outcome.error);
        return;
      }
      const { device } = outcome;
      // the session pairs with the scanned code as soon as the connect screen opens it
      valveSession.handOver(device.id, { pop: valve.pop, username: valve.username });
      // The handover has to come first, since the connect screen is what opens the valve.
      // Replacing takes this screen off the stack, so going back from Connect does not return to
      // the scanner. The looking state is left set, which keeps the camera paused until the screen
      // is gone.
      navigation.replace('Connect', {
        deviceId: device.id,
        deviceName: device.name,
        rssi: device.rssi ?? undefined,
      });
    });
  };

  // Only a repeat of the latest code is filtered: frames reading A, A, B, A pass on A, B and A. A
  // code that failed and is still in view is therefore not tried again by itself.
  const onCameraCode = (text: string) => {
    if (text === lastCameraCode.current) return;
    lastCameraCode.current = text;
    takeCode(text);
  };

  // There is no repeat filter here, so the same text can be sent again after a failure. The
  // keyboard's done key gets here even while the button is disabled, which leaves takeCode's own
  // guard to hold back a second search.
  const takePasted = () => {
    Keyboard.dismiss();
    takeCode(pasted);
  };

  return (
    <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: colors.background }]}>
      <Header title="Scan QR code" onBack={() => navigation.goBack()} />
      <FormFrame contentStyle={[styles.body, { paddingBottom: SPACING.xxxl }]}>
        <Text style={[styles.hint, { color: colors.textMuted }]}>
          Point the camera at the QR code on the valve&apos;s label.
        </Text>
        <View style={[styles.camera, { backgroundColor: colors.card, borderColor: colors.border }]}>
          <QrCamera onCode={onCameraCode} paused={looking !== null} />
        </View>

        {looking ? (
          <View style={styles.statusRow}>
            <ActivityIndicator size="small" color={colors.primary} />
            <Text style={[styles.statusText, { color: colors.text }]}>
              {`Looking for ${looking}...`}
            </Text>
          </View>
        ) : null}
        {error ? <RadioErrorBox text={error} style={styles.errorBox} /> : null}
        {retryText ? (
          <CustomButton
            title="Try again"
            variant="outline"
            onPress={() => takeCode(retryText)}
            style={styles.fullButton}
          />
        ) : null}

        <View
          style={[
            styles.pasteCard,
            shadow,
            { backgroundColor: colors.card, borderColor: colors.border },
          ]}
        >
          <Text style={[styles.label, { color: colors.textMuted }]}>Paste code</Text>
          <TextInput
            accessibilityLabel="Paste code"
            value={pasted}
            onChangeText={setPasted}
            placeholder="The code's text or its QR page address"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={takePasted}
            style={[
              styles.input,
              { color: colors.text, backgroundColor: colors.inputBg, borderColor: colors.border },
            ]}
          />
          <CustomButton
            title="Use code"
            onPress={takePasted}
            disabled={pasted.trim().length === 0 || looking !== null}
            style={styles.fullButton}
          />
        </View>
      </FormFrame>
    </View>
  );
}

/**
 * The camera box has a fixed height and hides its overflow, so the picture is cut to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: SPACING.lg },
  hint: { fontSize: TYPOGRAPHY.fontSize.sm, marginBottom: SPACING.md, textAlign: 'center' },
  camera: {
    height: 280,
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.lg,
    overflow: 'hidden',
  },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: SPACING.lg },
  statusText: { marginLeft: SPACING.sm, fontSize: TYPOGRAPHY.fontSize.sm },
  errorBox: { marginTop: SPACING.lg },
  pasteCard: {
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.lg,
    padding: SPACING.lg,
    marginTop: SPACING.xl,
  },
  label: {
    fontSize: TYPOGRAPHY.fontSize.sm,
    fontWeight: TYPOGRAPHY.fontWeight.semibold,
    marginBottom: SPACING.sm,
  },
  input: {
    borderWidth: 1,
    borderRadius: BORDER_RADIUS.md,
    paddingHorizontal: SPACING.md,
    minHeight: 50,
    fontSize: TYPOGRAPHY.fontSize.md,
  },
  fullButton: { alignSelf: 'stretch', marginTop: SPACING.md },
});
