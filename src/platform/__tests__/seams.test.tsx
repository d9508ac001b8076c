import { act, fireEvent, render, screen } from '@testing-library/react-native';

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
} from '@/platform/dialog';

afterEach(() => {
  act(() => dismissAllDialogsForTests());
  setDefaultBackHandler(null);
  resetAppStateForTests();
});

describe('dialog host', () => {
  it('shows title, message and buttons in order; a press closes it and runs the action', () => {
    const onDelete = jest.fn();
    render(<DialogHost />);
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
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Remove Valve')).toBeNull();
  });

  it('gives a lone "OK" without buttons and queues a second dialog behind the first', () => {
    render(<DialogHost />);
    act(() => {
      showAlert('First');
      showAlert('Second', undefined, []);
    });
    expect(pendingDialogTitles()).toEqual(['First', 'Second']);
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(pendingDialogTitles()).toEqual([]);
  });

  it.each([
    ['with a cancel button, back closes it through that button', true],
    ['without one, back leaves it open', false],
  ])('%s', (_name, hasCancel) => {
    const onCancel = jest.fn();
    const behind = jest.fn(() => true);
    const remove = subscribeBackPress(behind);
    render(<DialogHost />);
    act(() =>
      showAlert(
        'Exit App',
        undefined,
        hasCancel
          ? [{ text: 'Cancel', style: 'cancel', onPress: onCancel }, { text: 'Exit' }]
          : [{ text: 'Exit' }],
      ),
    );
    let handled = false;
    act(() => {
      handled = pressBackForTests();
    });
    expect(handled).toBe(true);
    expect(behind).not.toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(hasCancel ? 1 : 0);
    expect(screen.queryByText('Exit App') === null).toBe(hasCancel);
    remove();
  });
});

describe('back button', () => {
  it('asks the newest handler first, then older ones, then the default', () => {
    const calls: string[] = [];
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
    expect(pressBackForTests()).toBe(false);
  });
});

describe('app state', () => {
  it('reports changes to every subscriber until it unsubscribes, even from inside a callback', () => {
    const seen: string[] = [];
    const removeSelf = subscribeAppState((s) => {
      seen.push(`a:${s}`);
      removeSelf();
    });
    const removeB = subscribeAppState((s) => seen.push(`b:${s}`));
    emitAppStateForTests('background');
    emitAppStateForTests('active');
    removeB();
    emitAppStateForTests('inactive');
    expect(seen).toEqual(['a:background', 'b:background', 'b:active']);
    expect(getAppState()).toBe('inactive');
  });
});
