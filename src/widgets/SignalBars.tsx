import { StyleSheet, View } from 'react-native';

export type SignalLevel = 1 | 2 | 3;

/** Bars by received strength: 3 at −60 dBm or better, 2 down to −80, 1 below. */
export function signalLevel(rssi: number): SignalLevel {
  if (rssi >= -60) return 3;
  if (rssi >= -80) return 2;
  return 1;
}

export const SIGNAL_WORDS: Record<SignalLevel, string> = {
  3: 'strong signal',
  2: 'fair signal',
  1: 'weak signal',
};

interface SignalBarsProps {
  rssi: number;
  color: string;
  dimColor: string;
}

/** Three rising bars, the lit ones by the signal level; the words go to the row's label. */
export function SignalBars({ rssi, color, dimColor }: SignalBarsProps) {
  const level = signalLevel(rssi);
  return (
    <View style={styles.bars} testID={`signal-${level}`}>
      {([1, 2, 3] as const).map((bar) => (
        <View
          key={bar}
          style={[
            styles.bar,
            { height: 4 + bar * 4, backgroundColor: bar <= level ? color : dimColor },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bars: { flexDirection: 'row', alignItems: 'flex-end', width: 18, height: 16, gap: 2 },
  bar: { width: 4, borderRadius: 1 },
});
