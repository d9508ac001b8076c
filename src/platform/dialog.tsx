// Our own alert dialog: Alert.alert does nothing on web, so every platform
// shows this modal through the one DialogHost that the root mounts.
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme/useTheme';
import { BORDER_RADIUS, SPACING, TYPOGRAPHY } from '@/theme/tokens';

import { subscribeBackPress } from './backButton';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

let queue: Dialog[] = [];
let nextId = 1;
const observers = new Set<() => void>();

function publish(next: Dialog[]): void {
  queue = next;
  for (const o of [...observers]) o();
}

/** Shows a titled dialog; with no buttons it has a single "OK". Dialogs queue one after another. */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: list }]);
}

/** Titles of the dialogs waiting or shown, oldest first (for tests and diagnostics). */
export function pendingDialogTitles(): string[] {
  return queue.map((d) => d.title);
}

export function dismissAllDialogsForTests(): void {
  publish([]);
}

function close(dialog: Dialog, button?: DialogButton): void {
  publish(queue.filter((d) => d.id !== dialog.id));
  button?.onPress?.();
}

function subscribe(cb: () => void): () => void {
  observers.add(cb);
  return () => observers.delete(cb);
}

export function DialogHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  const { colors, isDark } = useTheme();

  // Back closes the dialog the way its cancel button would; without one it stays.
  useEffect(() => {
    if (!current) return undefined;
    return subscribeBackPress(() => {
      const cancel = current.buttons.find((b) => b.style === 'cancel');
      if (cancel) close(current, cancel);
      return true;
    });
  }, [current]);

  if (!current) return null;
  const onRequestClose = () => {
    const cancel = current.buttons.find((b) => b.style === 'cancel');
    if (cancel) close(current, cancel);
  };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onRequestClose}>
      <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>
        <View
          accessibilityRole="alert"
          accessibilityLabel={current.title}
          style={[
            styles.box,
            { backgroundColor: colors.card, borderColor: colors.border },
            isDark ? null : styles.lightShadow,
          ]}
        >
          <Text style={[styles.title, { color: colors.text }]}>{current.title}</Text>
          {current.message ? (
            <Text style={[styles.message, { color: colors.textMuted }]}>{current.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, i) => {
              const color =
                button.style === 'destructive'
                  ? colors.danger
                  : button.style === 'cancel'
                    ? colors.textMuted
                    : colors.primary;
              return (
                <Pressable
                  key={`${button.text}-${i}`}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => close(current, button)}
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
