/*
 * Fills the place of a list that has nothing to show: a water icon in a tinted disc, a title, a
 * description and up to two buttons. Texts that are not given fall back to the defaults about
 * having no valves. The buttons come from CustomButton, and each appears only when its handler is
 * passed, so the caller decides by its props what the user can do from here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TYPOGRAPHY } from '@/theme/tokens';
import { useTheme } from '@/stores/useTheme';
import { Ionicons } from '@/widgets/icons';

import { CustomButton } from './CustomButton';

interface EmptyStateProps {
  /**
   * An empty string counts as not given: the fallback uses `||`, so '' shows the default text too.
   */
  title?: string;
  description?: string;
  /**
   * Leaving this out removes the "Add New Valve" button altogether rather than disabling it.
   */
  onAddPress?: () => void;
  /** Adds a "Retry" button (where the list has no pull-to-refresh). */
  onRetryPress?: () => void;
}

const DEFAULT_TITLE = 'No Connected Valves';
const DEFAULT_DESCRIPTION =
  'Add your first Smart Flush Valve using BLE setup to start monitoring water flow, valve states, and Wi-Fi configurations.';

export function EmptyState({ title, description, onAddPress, onRetryPress }: EmptyStateProps) {
  // The theme decides the disc's tint and the icon's colour together; the disc colours are written
  // out here, not taken from the palette.
  const { isDark, colors } = useTheme();
  return (
    <View style={styles.column}>
      <View
        style={[
          styles.disc,
          isDark
            ? { backgroundColor: 'rgba(99, 102, 241, 0.1)', borderColor: 'rgba(99, 102, 241, 0.2)' }
            : { backgroundColor: 'rgba(79, 70, 229, 0.05)', borderColor: 'rgba(79, 70, 229, 0.1)' },
        ]}
      >
        <Ionicons name="water" size={48} color={isDark ? colors.primary : colors.primaryLight} />
      </View>
      <Text style={[styles.title, { color: colors.text }]}>{title || DEFAULT_TITLE}</Text>
      <Text style={[styles.description, { color: colors.textMuted }]}>
        {description || DEFAULT_DESCRIPTION}
      </Text>
      {onRetryPress ? (
        <CustomButton
          title="Retry"
          variant="outline"
          onPress={onRetryPress}
          style={styles.button}
        />
      ) : null}
      {onAddPress ? (
        <CustomButton
          title="Add New Valve"
          variant="primary"
          onPress={onAddPress}
          style={styles.button}
        />
      ) : null}
    </View>
  );
}

/**
 * The disc's radius of 45 is half its side of 90, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 60,
  },
  disc: {
    width: 90,
    height: 90,
    borderRadius: 45,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    marginTop: 20,
    fontSize: TYPOGRAPHY.fontSize.xl,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  description: {
    marginTop: 8,
    fontSize: TYPOGRAPHY.fontSize.md,
    lineHeight: 22,
    textAlign: 'center',
  },
  button: { marginTop: 24, width: '100%', maxWidth: 220 },
});
