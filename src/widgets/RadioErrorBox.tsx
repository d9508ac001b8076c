import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radioRemedy } from '@/ble/radioReadiness';
import { followAppState, platformAppState } from '@/platform/appState';
import { SPACING } from '@/theme/tokens';
import { CustomButton } from '@/widgets/CustomButton';
import { ErrorBox } from '@/widgets/ErrorBox';

interface RadioErrorBoxProps {
  text: string;
  style?: StyleProp<ViewStyle>;
  /** Runs when the user comes back to the app from the system screen the button opened. */
  onReturn?: () => void;
}

/**
 * A Bluetooth failure told in place; where the phone can remove its cause (a permission refused for good,
 * Bluetooth or location off), a button opens the system's screen for it, and coming back tries again.
 */
export function RadioErrorBox({ text, style, onReturn }: RadioErrorBoxProps) {
  const remedy = radioRemedy(text);
  const [away, setAway] = useState(false);

  useEffect(() => {
    if (!away || !onReturn) return;
    return followAppState(platformAppState, (_previous, _next, toForeground) => {
      if (!toForeground) return;
      setAway(false);
      onReturn();
    });
  }, [away, onReturn]);

  return (
    <View style={style}>
      <ErrorBox text={text} />
      {remedy ? (
        <CustomButton
          title={remedy.label}
          variant="outline"
          onPress={() => {
            setAway(true);
            void remedy.run();
          }}
          style={styles.remedy}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  remedy: { marginTop: SPACING.sm },
});
