// Whether the screen a widget sits on is the one shown. Outside any navigator (a widget on its own)
// it counts as shown.
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useSyncExternalStore } from 'react';

export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const read = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, read, read);
}
