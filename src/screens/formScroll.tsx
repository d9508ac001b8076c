// The signed-out form's scrolling frame on the phone: the keyboard pushes the form up, not over it.
import { KeyboardAvoidingView, Platform, ScrollView } from 'react-native';

import type { FormScrollProps } from './formScrollProps';

export function FormScroll({ style, contentStyle, children }: FormScrollProps) {
  return (
    <KeyboardAvoidingView style={style} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      {/* "handled": a tap on free space dismisses the keyboard, taps on fields and buttons still work */}
      <ScrollView contentContainerStyle={contentStyle} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
