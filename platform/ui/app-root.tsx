/**
 * The application's root: Material 3 theme, safe area, and the navigator with the home page.
 */
import { MaterialDesignIcons } from '@react-native-vector-icons/material-design-icons/static';
import { type ReactNode, useEffect } from 'react';
import { Dimensions, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { BackHub } from './back.ts';
import type { NavigatorKey } from './navigator.ts';
import { Navigator } from './navigator-view.tsx';
import type { Widget } from './state.ts';
import type { AppTheme } from './theme.ts';

export interface AppRootProps {
  /** The app's label; in a browser also the document's title. */
  title: string;
  theme: AppTheme;
  navigatorKey: NavigatorKey;
  home: Widget;
  /** Where back presses come from; the app's hub by default. */
  back?: BackHub;
}

// Paper looks for its icon font with a require() that only a bundler resolves; hand it the set.
const paperSettings = {
  icon: (props: Parameters<typeof MaterialDesignIcons>[0]) => <MaterialDesignIcons {...props} />,
};

/**
 * The safe area a browser draws the app with at first. Without one the provider draws nothing until
 * it has measured, a React pass later, and the screen, its web view among it, waits for that pass.
 * A browser has no cut-outs or system bars of its own (the preview draws the phone's), so no insets
 * over the window; the provider's own measure follows as before. Android keeps waiting for the
 * native measure: the metrics the library reads as it loads are the window's before full screen,
 * with the system bars' insets, and would draw the first frame around bars that are gone.
 */
function metricasIniciales(): Metrics | null {
  if (Platform.OS !== 'web') return null;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function AppRoot({ title, theme, navigatorKey, home, back }: AppRootProps): ReactNode {
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = title;
  }, [title]);
  return (
    <SafeAreaProvider initialMetrics={metricasIniciales()}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <Navigator navigatorKey={navigatorKey} home={home} back={back} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
