import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radioRemedy } from '@/ble/radioReadiness';
import { followAppState, platformAppState } from '@/platform/appState';
import { SPACING } from '@/theme/tokens';
import { CustomButton } from '@/widgets/CustomButton';
import { ErrorBox } from '@/widgets/ErrorBox';

interface RadioRemedyProps {
  text: string;
  style?: StyleProp<ViewStyle>;
  /** Runs when the user comes back to the app from the system screen the button opened. */
  onReturn?: () => void;
}

/**
 * Where the phone can remove the cause of a Bluetooth failure (a permission refused for good, Bluetooth or
 * location off), a button that opens the system's screen for it; coming back runs `onReturn`. Nothing
 * for any other text.
 */
export function RadioRemedyButton({ text, style, onReturn }: RadioRemedyProps) {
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

  if (!remedy) return null;
  return (
    <CustomButton
      title={remedy.label}
      variant="outline"
      onPress={() => {
        setAway(true);
        void remedy.run();
      }}
      style={style}
    />
  );
}

/** A Bluetooth failure told in place, with its remedy button when it has one. */
export function RadioErrorBox({ text, style, onReturn }: RadioRemedyProps) {
  return (
    <View style={style}>
      <ErrorBox text={text} />
      <RadioRemedyButton text={text} onReturn={onReturn} style={styles.remedy} />
    </View>
  );
}

const styles = StyleSheet.create({
  remedy: { marginTop: SPACING.sm },
});
