import { StyleSheet, Text, View } from 'react-native';

import { SPACING, TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { CustomButton } from '@/widgets/CustomButton';
import { Ionicons } from '@/widgets/icons';

export interface QrCameraProps {
  /** Each text read from a QR code in view; called again while the code stays in view. */
  onCode(text: string): void;
  /** While true, codes in view are not reported. */
  paused: boolean;
}

export const CAMERA_STARTING_TEXT = 'Starting the camera...';
export const CAMERA_REFUSED_TEXT =
  'Camera access was refused. Allow the camera to scan the code, or paste the code below.';
export const NO_CAMERA_TEXT = 'No camera is available here. Paste the code below.';

/** What the camera area shows instead of the picture: why, and what the user can do about it. */
export function CameraNote({
  text,
  action,
}: {
  text: string;
  action?: { title: string; onPress: () => void };
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.note}>
      <Ionicons name="camera-outline" size={40} color={colors.textMuted} />
      <Text style={[styles.text, { color: colors.textMuted }]}>{text}</Text>
      {action ? (
        <CustomButton
          title={action.title}
          variant="outline"
          onPress={action.onPress}
          style={styles.button}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.lg },
  text: {
    marginTop: SPACING.md,
    fontSize: TYPOGRAPHY.fontSize.sm,
    textAlign: 'center',
    lineHeight: 19,
  },
  button: { marginTop: SPACING.lg, alignSelf: 'stretch' },
});
