/**
 * The smallest React Native app, the Android bundle's baseline in bench/tamano-android.ts: one
 * View holding one Text, registered as the app's root, through the same Metro and Hermes.
 */
import type { ReactNode } from 'react';
import { AppRegistry, Text, View } from 'react-native';

function Minima(): ReactNode {
  return (
    <View>
      <Text>Tavro</Text>
    </View>
  );
}

AppRegistry.registerComponent('Tavro', () => Minima);
