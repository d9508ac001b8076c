// The app's focus style for text fields: the rounded field's border takes the primary colour. The
// input inside draws no focus ring of its own (browsers draw a rectangle inside the rounded field).
import { useState } from 'react';
import { Platform, type TextStyle } from 'react-native';

import { useTheme } from '@/stores/useTheme';

// react-native-web takes the CSS value "none", which React Native's types do not list; a browser
// input keeps its own width in a row unless let to shrink (it would run out of its field when zoomed)
export const fieldInputReset: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none', minWidth: 0 } as unknown as TextStyle) : {};

/** Focus handlers for a TextInput, and the border colour its field shows. */
export function useFieldFocus() {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  return {
    focused,
    borderColor: focused ? colors.primary : colors.border,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
}
