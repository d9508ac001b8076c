import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import { takeFocus } from '@/platform/pageFocus';

/**
 * A ref for a screen's title: each time its screen comes to the front, the keyboard focus moves to
 * the title, so a browser's screen reader reads the new screen from its top (the focus would stay
 * on the body, or on the button of the screen that left). Outside a navigator it does nothing.
 */
export function useTitleFocus<T>() {
  const ref = useRef<T>(null);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    // a screen that mounts at the front may miss its first focus event (the signed-in screens come
    // in with their own code after a sign-in)
    if (navigation?.isFocused()) takeFocus(ref.current);
    return navigation?.addListener('focus', () => takeFocus(ref.current));
  }, [navigation]);
  return ref;
}
