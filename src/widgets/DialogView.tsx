// The alert dialog's look: a modal over the app. On web it comes with the signed-in screens (see
// dialog.tsx), so the sign-in page does not load react-native-web's Modal.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/stores/useTheme';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';

import { dismissButton, type DialogViewProps, type DialogViewSource } from '@/platform/dialog';

/**
 * Every way out goes through `onClose` with a button object; no button's own action is run here.
 * The modal is rendered as permanently visible, so it disappears only when the parent stops
 * rendering it.
 */
export function DialogView({ dialog, onClose }: DialogViewProps) {
  const { colors, isDark } = useTheme();
  // Back on the phone, Escape in a browser
  const onRequestClose = () => {
    // A close request counts as pressing the button that dismissButton picks. When it picks none,
    // the request is ignored and the dialog stays up until one of its buttons is pressed.
    const dismiss = dismissButton(dialog);
    if (dismiss) onClose(dismiss);
  };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onRequestClose}>
      <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>
        <View
          accessibilityRole="alert"
          accessibilityLabel={dialog.title}
          style={[
            styles.box,
            { backgroundColor: colors.card, borderColor: colors.border },
            isDark ? null : styles.lightShadow,
          ]}
        >
          <Text style={[styles.title, { color: colors.text }]}>{dialog.title}</Text>
          {dialog.message ? (
            <Text style={[styles.message, { color: colors.textMuted }]}>{dialog.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, i) => {
              // Destructive is tested first, then cancel; any other style, including none, takes
              // the primary text colour. The weight below follows a simpler split: 500 for cancel,
              // 700 for the rest, so the cancel choice stands back.
              const color =
                button.style === 'destructive'
                  ? colors.danger
                  : button.style === 'cancel'
                    ? colors.textMuted
                    : colors.primaryText;
              // The index in the key keeps buttons with equal texts apart: two "OK" buttons become
              // "OK-0" and "OK-1".
              return (
                <Pressable
                  key={`${button.text}-${i}`}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => onClose(button)}
                  style={({ pressed }) => [styles.button, { opacity: pressed ? 0.6 : 1 }]}
                >
                  <Text
                    style={[
                      styles.buttonText,
                      { color, fontWeight: button.style === 'cancel' ? '500' : '700' },
                    ]}
                  >
                    {button.text}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The look bundled with the code that shows it (the phone, tests). */
export const bundledDialogView: DialogViewSource = {
  // The component is already in the bundle, so `current` can hand it out at once, without waiting
  // for `load`, which has nothing to fetch and resolves straight away.
  current: () => DialogView,
  load: () => Promise.resolve(),
};

/**
 * The box fills a narrow screen inside the backdrop's padding and stops growing at 360 points. The
 * button row wraps, so long labels move to a further line instead of running out of the box.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.xxl },
  box: {
    width: '100%',
    maxWidth: 360,
    borderRadius: BORDER_RADIUS.lg,
    borderWidth: 1,
    padding: SPACING.xl,
  },
  lightShadow: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.15,
    shadowRadius: 12,
    elevation: 6,
  },
  title: { fontSize: TYPOGRAPHY.fontSize.lg, fontWeight: '700', marginBottom: SPACING.sm },
  message: { fontSize: TYPOGRAPHY.fontSize.md, lineHeight: 22 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: SPACING.lg,
    gap: SPACING.sm,
  },
  button: {
    paddingVertical: SPACING.sm,
    paddingHorizontal: SPACING.md,
    borderRadius: BORDER_RADIUS.sm,
  },
  buttonText: { fontSize: TYPOGRAPHY.fontSize.md },
});
