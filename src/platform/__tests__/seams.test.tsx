/*
 * Plays the platform against three seams: dialogs through a rendered host, the back button through
 * simulated presses, and app state through emitted changes. A dialog goes from showAlert into a
 * queue, the host draws the one at its head, and a button, a back press or a close request can
 * take it out. Queue, back handlers and app-state override live at module level, so cases remove
 * their own subscriptions and the hook after each case resets the rest.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import {
  emitAppStateForTests,
  getAppState,
  resetAppStateForTests,
  subscribeAppState,
} from '@/platform/appState';
import {
  pressBackForTests,
  setDefaultBackHandler,
  subscribeBackPress,
} from '@/platform/backButton';
import {
  DialogHost,
  dismissAllDialogsForTests,
  pendingDialogTitles,
  showAlert,
  type DialogViewSource,
} from '@/platform/dialog';
import { bundledDialogView, DialogView } from '@/widgets/DialogView';

afterEach(() => {
  // Emptying the queue re-renders a host that is still mounted, hence the act.
  act(() => dismissAllDialogsForTests());
  setDefaultBackHandler(null);
  resetAppStateForTests();
});

describe('dialog host', () => {
  it('shows title, message and buttons in order; a press closes it and runs the action', () => {
    const onDelete = jest.fn();
    render(<DialogHost source={bundledDialogView} />);
    act(() =>
      showAlert('Remove Valve', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(screen.getByText('Remove Valve')).toBeTruthy();
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Cancel',
      'Delete',
    ]);
    // The dialog leaves the queue first and onPress runs after that, so the action already finds
    // it gone.
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Remove Valve')).toBeNull();
  });

  it('gives a lone "OK" without buttons and queues a second dialog behind the first', () => {
    render(<DialogHost source={bundledDialogView} />);
    act(() => {
      showAlert('First');
      // An empty list is treated like no list at all: both give the single OK button.
      showAlert('Second', undefined, []);
    });
    expect(pendingDialogTitles()).toEqual(['First', 'Second']);
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(pendingDialogTitles()).toEqual([]);
  });

  // The last entry names the button that a dismissal must press, or is null when the dialog has to
  // stay open.
  type Case = [string, { text: string; style?: 'cancel' }[], string | null];
  const dismissals: Case[] = [
    [
      'with a cancel button, through that button',
      [{ text: 'Cancel', style: 'cancel' }, { text: 'Exit' }],
      'Cancel',
    ],
    ['with one button, through it', [{ text: 'OK' }], 'OK'],
    ['with several and no cancel, not at all', [{ text: 'Keep' }, { text: 'Exit' }], null],
  ];

  it.each(dismissals)('back closes a dialog %s', (_name, buttons, closesWith) => {
    const pressed: string[] = [];
    // Subscribed before the dialog opens, which makes it the older handler. The dialog's handler
    // is asked first and takes the press, so this one must not run.
    const behind = jest.fn(() => true);
    const remove = subscribeBackPress(behind);
    render(<DialogHost source={bundledDialogView} />);
    act(() =>
      showAlert(
        'Exit App',
        undefined,
        buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })),
      ),
    );
    let handled = false;
    act(() => {
      handled = pressBackForTests();
    });
    // Holds for the null row too: with two buttons and no cancel nothing is closed, yet the press
    // is consumed so that it cannot navigate behind the dialog.
    expect(handled).toBe(true);
    expect(behind).not.toHaveBeenCalled();
    expect(pressed).toEqual(closesWith ? [closesWith] : []);
    expect(screen.queryByText('Exit App') === null).toBe(closesWith !== null);
    remove();
  });

  // the modal's own close request: Android's back on the modal window, Escape in a browser
  it.each(dismissals)(
    'a close request of the modal closes a dialog %s',
    (_name, buttons, closesWith) => {
      const pressed: string[] = [];
      render(<DialogHost source={bundledDialogView} />);
      act(() =>
        showAlert(
          'Saved',
          undefined,
          buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })),
        ),
      );
      // Calls the modal's prop directly, so this way of closing is checked apart from the
      // back-press handlers.
      act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      expect(pressed).toEqual(closesWith ? [closesWith] : []);
      expect(screen.queryByText('Saved') === null).toBe(closesWith !== null);
    },
  );

  it('keeps a dialog queued until its look is in, and tries again after a failed load', async () => {
    jest.useFakeTimers();
    try {
      let ready = false;
      let loads = 0;
      const source: DialogViewSource = {
        // While this answers undefined the host renders nothing and leaves the dialog in the
        // queue.
        current: () => (ready ? DialogView : undefined),
        load: () => {
          loads += 1;
          // Only the first load fails, which makes the host set its retry timer.
          if (loads === 1) return Promise.reject(new Error('offline'));
          ready = true;
          return Promise.resolve();
        },
      };
      render(<DialogHost source={source} />);
      act(() => showAlert('Saved', 'Schedule saved.'));
      // Lets the rejection settle, so the retry timer exists before the clock is moved.
      await act(async () => {});
      expect(screen.queryByText('Saved')).toBeNull();
      await act(async () => {
        // Equals the host's retry delay. The second load makes the view ready, and its success
        // re-renders the host, which then asks for the view again and finds it.
        jest.advanceTimersByTime(2000);
      });
      expect(screen.getByText('Schedule saved.')).toBeTruthy();
      expect(loads).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('back button', () => {
  it('asks the newest handler first, then older ones, then the default', () => {
    const calls: string[] = [];
    // Set first but asked last, because the default is kept apart from the list of handlers.
    setDefaultBackHandler(() => {
      calls.push('default');
      return true;
    });
    const removeOld = subscribeBackPress(() => {
      calls.push('old');
      return false;
    });
    const removeNew = subscribeBackPress(() => {
      calls.push('new');
      return false;
    });
    expect(pressBackForTests()).toBe(true);
    expect(calls).toEqual(['new', 'old', 'default']);
    removeNew();
    removeOld();
    setDefaultBackHandler(null);
    // With no handlers and no default left, the press is reported as not handled.
    expect(pressBackForTests()).toBe(false);
  });
});

describe('app state', () => {
  it('reports changes to every subscriber until it unsubscribes, even from inside a callback', () => {
    const seen: string[] = [];
    const removeSelf = subscribeAppState((s) => {
      seen.push(`a:${s}`);
      // The callback can use removeSelf because subscribing does not call it at once. Listeners
      // are called from a copy of the set, so b still gets this same change.
      removeSelf();
    });
    const removeB = subscribeAppState((s) => seen.push(`b:${s}`));
    emitAppStateForTests('background');
    emitAppStateForTests('active');
    removeB();
    // Nobody listens any more, but the emitted state is still stored, which is why getAppState
    // answers inactive.
    emitAppStateForTests('inactive');
    expect(seen).toEqual(['a:background', 'b:background', 'b:active']);
    expect(getAppState()).toBe('inactive');
  });
});
