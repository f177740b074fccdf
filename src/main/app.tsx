import { Text, View } from 'react-native';

export function TuvexApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>TuveX</Text>
    </View>
  );
}
