import { Text, View } from 'react-native';

export default function App() {
  return (
    <View style={{ flex: 1, backgroundColor: '#0B0F19', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#F9FAFB' }}>CORVANE</Text>
    </View>
  );
}
