/**
 * The app's Material 3 theme: paper's light theme with the colours of a scheme computed when the
 * bundle is built (theme-seed.ts), so the colour library and its first-call cost stay out of the
 * app. There is no dark theme; the device's dark mode changes nothing.
 */
// paper's default theme is its Material 3 light theme (MD3LightTheme), and the name its import
// rewriting on Android knows (tools/android/transformador.cjs)
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

export { argbToCss } from './colour.ts';

export type ThemeColors = MD3Theme['colors'] & {
  /**
   * Labels of text buttons on raised surfaces (a dialog's): the primary where it reads at 4.5:1 on
   * them, else a darker tone of the primary's palette that does.
   */
  primaryOnSurface: string;
};
export type AppTheme = MD3Theme & { colors: ThemeColors };

export function themeFromColors(colors: ThemeColors): AppTheme {
  return { ...DefaultTheme, dark: false, colors };
}
