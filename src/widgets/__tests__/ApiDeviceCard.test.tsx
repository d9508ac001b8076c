/*
 * Checks what ApiDeviceCard shows and announces for a valve, and how its countdown timer behaves.
 * The clock is faked and starts at NOW, ten seconds into the flush described by runningSchedule,
 * so the expected seconds can be worked out by hand. renderCard supplies default props that each
 * test overrides where it needs to. The later tests count pending timers to prove that cards tick
 * only when needed, share one timer and pause while their screen is covered.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { NavigationContext } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import { themeColors } from '@/theme/colors';
import { ApiDeviceCard, type ApiDeviceCardProps } from '@/widgets/ApiDeviceCard';

/**
 * Months count from 0 in Date.UTC, so this is 14 March 2025, 10:00:10 UTC, ten seconds after the
 * session below begins.
 */
const NOW = Date.UTC(2025, 2, 14, 10, 0, 10);
const dark = themeColors.dark; // the store starts dark

const device = {
  deviceName: 'Basement',
  bleAddress: 'AA:BB:CC:DD:EE:01',
  deviceCode: 'VLV-01',
  isActive: true,
};
/**
 * The flush runs for 30 seconds from 10:00:00, so at NOW it has 30 - 10 = 20 seconds left.
 * Changing the start, the duration or NOW shifts every countdown expected below.
 */
const runningSchedule = {
  from: '2025-03-14T10:00:00Z',
  ts: '2025-03-14T10:00:00Z',
  flush_type: 'Scheduled',
  flush_interval: 12,
  fIunit: 'hours',
  flush_duarations: 30,
  fdunit: 'seconds',
};

/**
 * Overrides are spread last and win over the defaults. The props are returned along with the
 * render result, so a test can rerender with small changes or inspect the `onPress` mock.
 */
function renderCard(over: Partial<ApiDeviceCardProps> = {}) {
  const props: ApiDeviceCardProps = { device, onPress: jest.fn(), ...over };
  return { props, ...render(<ApiDeviceCard {...props} />) };
}

/**
 * A style may be a nested array, so it is flattened before the colour is read; an element without
 * a style gives undefined.
 */
const colorOf = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as never) as { color?: string } | undefined)?.color;

// The faked clock must be in place before a card renders, since the card works out its first
// countdown from the current time.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('ApiDeviceCard', () => {
  it('shows name, address, code and the online badge', () => {
    renderCard();
    expect(screen.getByText('Basement')).toBeTruthy();
    expect(screen.getByText('BLE: AA:BB:CC:DD:EE:01')).toBeTruthy();
    expect(screen.getByText('Code: VLV-01')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('card-accent').props.style).backgroundColor).toBe(
      dark.success,
    );
  });

  it('names a valve without a name "Smart Flush Valve"', () => {
    renderCard({ device: { ...device, deviceName: '' } });
    expect(screen.getByText('Smart Flush Valve')).toBeTruthy();
  });

  it('counts down a running flush once a second in the success colour', () => {
    renderCard({ latestSession: runningSchedule });
    expect(screen.getByText('Status')).toBeTruthy();
    expect(screen.getByTestId('next-flush')).toHaveTextContent('Flushing (20s)');
    expect(colorOf(screen.getByTestId('next-flush'))).toBe(dark.success);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('next-flush')).toHaveTextContent('Flushing (19s)');
    // The clock has now moved 1 + 20 seconds to 10:00:31, past the flush's end at 10:00:30, so the
    // row turns from the running flush to the next one.
    act(() => jest.advanceTimersByTime(20_000));
    expect(screen.getByText('Next Flush')).toBeTruthy();
    expect(colorOf(screen.getByTestId('next-flush'))).toBe(dark.primaryText);
  });

  it('an offline valve shows "Offline", a danger accent and no countdown', () => {
    renderCard({ latestSession: runningSchedule, isActive: false });
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('card-accent').props.style).backgroundColor).toBe(
      dark.danger,
    );
    expect(screen.queryByTestId('next-flush')).toBeNull();
    expect(screen.getByText('Last Flush')).toBeTruthy();
  });

  // The record says offline and the prop says online, so the badge shows which of the two the card
  // follows.
  it('the isActive input wins over the record', () => {
    renderCard({ device: { ...device, isActive: false }, isActive: true });
    expect(screen.getByText('Active')).toBeTruthy();
  });

  // Each row changes one field of the running schedule, which shows that either change alone is
  // enough to remove the countdown.
  it.each([
    ['manual', { flush_type: 'Manual' }],
    ['seconds-interval', { fIunit: 'seconds' }],
  ])('a %s session shows only Last Flush and Duration', (_label, change) => {
    renderCard({ latestSession: { ...runningSchedule, ...change } });
    expect(screen.getByText('Last Flush')).toBeTruthy();
    expect(screen.getByText('Duration')).toBeTruthy();
    expect(screen.queryByTestId('next-flush')).toBeNull();
  });

  // The unit is matched without regard to case and a missing one reads as seconds. The number
  // itself is not converted: 30 with "min" stays 30.
  it.each([
    ['seconds', '30 sec'],
    ['SECS', '30 sec'],
    [undefined, '30 sec'],
    ['min', '30 min'],
  ])('duration unit %p reads %p', (fdunit, text) => {
    renderCard({ latestSession: { ...runningSchedule, fdunit } });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows a count of 0 and hides an absent count while the reset button stays', () => {
    const { rerender, props } = renderCard({ flushCount: 0, onResetFlushes: jest.fn() });
    expect(screen.getByText('Flushes: 0')).toBeTruthy();
    // The explicit undefined replaces the 0 held in `props`, so this tells an absent count from a
    // count of zero.
    rerender(<ApiDeviceCard {...props} flushCount={undefined} />);
    expect(screen.queryByText(/Flushes:/)).toBeNull();
    expect(screen.getByText('Reset Flushes')).toBeTruthy();
  });

  it('a press on the reset button runs only the reset; a press elsewhere opens the valve', () => {
    const onResetFlushes = jest.fn();
    const { props } = renderCard({ onResetFlushes, flushCount: 3 });
    fireEvent.press(screen.getByLabelText('Reset Flushes Basement VLV-01'));
    // The handler gets the code first and the name second, the reverse of their order in the
    // label.
    expect(onResetFlushes).toHaveBeenCalledWith('VLV-01', 'Basement');
    expect(props.onPress).not.toHaveBeenCalled();
    // Matched by its beginning only, because the label goes on with the valve's state.
    fireEvent.press(screen.getByLabelText(/^Open Basement VLV-01/));
    expect(props.onPress).toHaveBeenCalledTimes(1);
  });

  // A screen reader reads a button by its name alone, and finds no button inside a button.
  it.each([
    [
      'online with a running flush',
      { latestSession: runningSchedule },
      'Open Basement VLV-01, Active, Last Flush Just now, Duration 30 sec, Status Flushing (20s)',
    ],
    [
      'offline',
      { latestSession: runningSchedule, isActive: false },
      'Open Basement VLV-01, Offline, Last Flush Just now, Duration 30 sec',
    ],
    ['without a session', {}, 'Open Basement VLV-01, Active'],
  ])('the open button names all the card shows: %s', (_, over, name) => {
    renderCard({ ...over, flushCount: 3, onResetFlushes: jest.fn() });
    const open = screen.getByRole('button', { name });
    // The search is limited to the open button, so it fails if the reset button is ever nested
    // inside it; the checks on the whole screen then prove that both pieces are still shown.
    expect(within(open).queryByLabelText(/^Reset Flushes/)).toBeNull();
    // the count and the reset button stand beside it, each read on its own
    expect(within(open).queryByText('Flushes: 3')).toBeNull();
    expect(screen.getByText('Flushes: 3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reset Flushes Basement VLV-01' })).toBeTruthy();
  });

  it("the countdown in the button's name moves with the one on the card", () => {
    renderCard({ latestSession: runningSchedule });
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: /, Status Flushing \(19s\)$/ })).toBeTruthy();
  });

  it('has no reset button without onResetFlushes', () => {
    renderCard();
    expect(screen.queryByText('Reset Flushes')).toBeNull();
  });

  it('ticks only while its session has a ts, and stops when removed', () => {
    const { rerender, props, unmount } = renderCard({
      latestSession: { ...runningSchedule, ts: '' },
    });
    // With an empty ts there is nothing to count, so no timer may be pending.
    expect(jest.getTimerCount()).toBe(0);
    rerender(<ApiDeviceCard {...props} latestSession={runningSchedule} />);
    expect(jest.getTimerCount()).toBe(1);
    // A copy with equal contents but a new identity, as a refetch would deliver, must not leave a
    // second timer running.
    rerender(<ApiDeviceCard {...props} latestSession={{ ...runningSchedule }} />);
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cards share one timer and turn together on the edge of each second', () => {
    // Starts 400 ms into a second, so the next whole second is 600 ms away. After 599 ms the cards
    // still read 20s; one more millisecond brings 10:00:11 and 19s. A timer simply set to 1000 ms
    // from the first render would turn late.
    jest.setSystemTime(NOW + 400);
    render(
      <>
        {['A', 'B', 'C'].map((code) => (
          <ApiDeviceCard
            key={code}
            device={{ ...device, deviceCode: code }}
            onPress={jest.fn()}
            latestSession={runningSchedule}
          />
        ))}
      </>,
    );
    expect(jest.getTimerCount()).toBe(1);
    // Collecting the texts into a Set leaves a single entry only when the cards agree, so one
    // comparison covers them together.
    const shown = () => screen.getAllByTestId('next-flush').map((el) => el.props.children);
    act(() => jest.advanceTimersByTime(599));
    expect(new Set(shown())).toEqual(new Set(['Flushing (20s)']));
    act(() => jest.advanceTimersByTime(1));
    expect(new Set(shown())).toEqual(new Set(['Flushing (19s)']));
    act(() => jest.advanceTimersByTime(1000));
    expect(new Set(shown())).toEqual(new Set(['Flushing (18s)']));
  });

  it('waits while another screen covers it, and draws afresh when shown again', () => {
    // A minimal navigation object with just the focus query and event subscription. The map holds
    // one listener per event name, so a later subscription to the same event replaces the earlier
    // one.
    const navigation = {
      focused: true,
      listeners: new Map<string, () => void>(),
      isFocused() {
        return this.focused;
      },
      addListener(event: string, fn: () => void) {
        this.listeners.set(event, fn);
        return () => this.listeners.delete(event);
      },
    };
    // The flag changes before the listener runs, so code that asks isFocused from inside its
    // handler sees the new state.
    const show = (focused: boolean) =>
      act(() => {
        navigation.focused = focused;
        navigation.listeners.get(focused ? 'focus' : 'blur')?.();
      });
    render(
      <NavigationContext.Provider value={navigation as never}>
        <ApiDeviceCard device={device} onPress={jest.fn()} latestSession={runningSchedule} />
      </NavigationContext.Provider>,
    );
    expect(jest.getTimerCount()).toBe(1);
    show(false);
    expect(jest.getTimerCount()).toBe(0);
    // Five seconds pass with no timer running, so the text stays at 20s. On return it must come
    // from the clock, not from counted ticks: at 10:00:15 there are 30 - 15 = 15 seconds left.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('next-flush')).toHaveTextContent('Flushing (20s)');
    show(true);
    expect(screen.getByTestId('next-flush')).toHaveTextContent('Flushing (15s)');
    expect(jest.getTimerCount()).toBe(1);
  });
});
