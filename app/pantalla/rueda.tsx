/**
 * The screen's spinner: React Native's own ActivityIndicator, the platform's indeterminate circle
 * (drawn natively on Android, by the browser in the preview), in the theme's primary colour at
 * paper's size, with paper's role and state and the label it is given. Paper's draws the circle with two Animated loops
 * whose nodes are built and handed to the native driver before the first frame; on the simulated
 * phone that setup was a third of the JavaScript start-up before the first page is asked for.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator } from 'react-native';
import { useTheme } from 'react-native-paper';

export function Rueda({ etiqueta }: { etiqueta: string }): ReactNode {
  const { colors } = useTheme();
  return (
    <ActivityIndicator
      animating
      size={24}
      color={colors.primary}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={etiqueta}
      accessibilityState={{ busy: true }}
    />
  );
}
