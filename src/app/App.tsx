import { Text, View } from 'react-native';

export default function App() {
  return (
    <View style={{ flex: 1, backgroundColor: '#050f1b', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>TORVI PLAYER</Text>
    </View>
  );
}
