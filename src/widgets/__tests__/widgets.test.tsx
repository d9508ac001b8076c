/*
 * Renders the button, the empty state and the header, and checks what a user meets: roles, names,
 * styles and the result of a press. The theme comes from one shared store, so tests set it before
 * rendering and expected colours are mostly read from the same theme tables. The last test follows
 * a theme change from a press through the store to every rendered header and on to key-value
 * storage.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { keyValueStore } from '@/storage/keyValueStore';
import { STORAGE_KEYS } from '@/storage/storageKeys';
import { useDeviceStore } from '@/stores/useDeviceStore';
import { themeColors } from '@/theme/colors';
import { CustomButton } from '@/widgets/CustomButton';
import { EmptyState } from '@/widgets/EmptyState';
import { Header } from '@/widgets/Header';

const dark = themeColors.dark;

// The store outlives a single test, and both the light outline case and the header test leave it
// light. Without this reset, later tests would start in the wrong theme.
beforeEach(() => useDeviceStore.setState({ isDark: true }));

function gradientColors(): string[] {
  // getByTestId throws when there is no gradient, so the outline test, which expects none, queries
  // the id itself.
  return screen.getByTestId('button-gradient').props.colors;
}

describe('CustomButton', () => {
  it('while loading (not disabled) shows the spinner at full opacity and ignores presses', () => {
    const onPress = jest.fn();
    render(<CustomButton title="Save" onPress={onPress} loading />);
    // The button is still found as "Save" although the spinner has replaced the visible text, so
    // its accessible name must not depend on that text.
    const button = screen.getByRole('button', { name: 'Save' });
    expect(within(button).getByTestId('button-spinner')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    expect(button).toHaveStyle({ opacity: 1 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Primary and sparkly share one gradient. The secondary colours and the end of the danger
  // gradient are fixed values, so a change to the theme tables does not move them.
  it.each([
    ['primary', [dark.primaryFill, dark.accentFill]],
    ['secondary', ['#0E7490', '#0369A1']],
    ['danger', [dark.dangerFill, '#DC2626']],
    ['sparkly', [dark.primaryFill, dark.accentFill]],
  ])('variant %s fills with its gradient', (variant, colors) => {
    render(<CustomButton title="Go" onPress={() => {}} variant={variant} />);
    // the native view receives processed colours
    expect(gradientColors()).toEqual(colors.map((c) => processColor(c)));
  });

  // The flag picks the variant: false renders primary, dimmed to 0.6, and true renders outline,
  // dimmed to 0.5.
  it.each([
    [false, 0.6],
    [true, 0.5],
  ])('disabled dims the button (outline %s: %s) and blocks presses', (outline, opacity) => {
    const onPress = jest.fn();
    render(
      <CustomButton
        title="Go"
        onPress={onPress}
        disabled
        variant={outline ? 'outline' : 'primary'}
      />,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toHaveStyle({ opacity });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('outline (%s): primary border, text in the primary text colour', (theme, isDark) => {
    // Set before rendering, so the first draw already uses this theme and replaces the dark
    // default from beforeEach.
    useDeviceStore.setState({ isDark });
    render(<CustomButton title="Cancel" onPress={() => {}} variant="outline" />);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveStyle({
      borderColor: themeColors[theme].primary,
    });
    // Border and text use separate theme entries, primary and primaryText, so each is checked
    // against its own.
    expect(screen.getByText('Cancel')).toHaveStyle({ color: themeColors[theme].primaryText });
    expect(screen.queryByTestId('button-gradient')).toBeNull();
  });

  it('lets the caller override the frame', () => {
    render(<CustomButton title="Update" onPress={() => {}} style={{ height: 48 }} />);
    expect(screen.getByRole('button', { name: 'Update' })).toHaveStyle({ height: 48 });
  });
});

describe('EmptyState', () => {
  it('falls back to its own texts and shows no button without onAddPress', () => {
    render(<EmptyState title="" />);
    expect(screen.getByText('No Connected Valves')).toBeTruthy();
    // The pattern is anchored only at the start, so the rest of the sentence may change freely.
    expect(screen.getByText(/^Add your first Smart Flush Valve using BLE setup/)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers "Add New Valve" when given an action', () => {
    const onAddPress = jest.fn();
    render(<EmptyState title="Nothing here" description="Yet." onAddPress={onAddPress} />);
    expect(screen.getByText('Nothing here')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add New Valve' }));
    expect(onAddPress).toHaveBeenCalledTimes(1);
  });
});

describe('Header', () => {
  it('shows a back arrow only with onBack', () => {
    const onBack = jest.fn();
    const { rerender } = render(<Header title="Device Control" />);
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();
    // Updates the mounted header in place, so the arrow has to follow the prop and not just its
    // value at mount.
    rerender(<Header title="Device Control" onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('its theme button flips the theme for every observer and persists it', async () => {
    render(
      <>
        <Header title="One" />
        <Header title="Two" />
      </>,
    );
    // Presses the second header's button; finding two relabelled buttons afterwards shows the
    // first header followed the store too.
    fireEvent.press(screen.getAllByRole('button', { name: 'Switch to light theme' })[1]);
    expect(useDeviceStore.getState().isDark).toBe(false);
    expect(screen.getAllByRole('button', { name: 'Switch to dark theme' })).toHaveLength(2);
    // The store changes at once, but storage is read asynchronously. The saved text is the isDark
    // flag, so "false" means light.
    expect(await keyValueStore.getItem(STORAGE_KEYS.THEME_MODE)).toBe('false');
  });
});
