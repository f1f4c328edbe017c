/*
 * Shows one centred text and a button whose press does nothing; it keeps no state and loads
 * nothing.
 */
import { Pressable, Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <Text>Bare Expo Router app</Text>
      <Pressable accessibilityRole="button" onPress={() => undefined}>
        <Text>Continue</Text>
      </Pressable>
    </View>
  );
}
