import React from 'react';
import { Text, View } from 'react-native';

export default function Main(): React.JSX.Element {
  return (
    <View>
      <Text>Tarnwick</Text>
    </View>
  );
}
