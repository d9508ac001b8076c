import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radioRemedy } from '@/ble/radioReadiness';
import { SPACING } from '@/theme/tokens';
import { CustomButton } from '@/widgets/CustomButton';
import { ErrorBox } from '@/widgets/ErrorBox';

/**
 * A Bluetooth failure told in place; where the phone can remove its cause (a permission refused for good,
 * Bluetooth or location off), a button opens the system's screen for it.
 */
export function RadioErrorBox({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  const remedy = radioRemedy(text);
  return (
    <View style={style}>
      <ErrorBox text={text} />
      {remedy ? (
        <CustomButton
          title={remedy.label}
          variant="outline"
          onPress={() => void remedy.run()}
          style={styles.remedy}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  remedy: { marginTop: SPACING.sm },
});
