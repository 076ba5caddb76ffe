/**
 * The application's root: Material 3 theme, safe area, and the navigator with the home page.
 */
import { MaterialDesignIcons } from '@react-native-vector-icons/material-design-icons/static';
import { type ReactNode, useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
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

export function AppRoot({ title, theme, navigatorKey, home, back }: AppRootProps): ReactNode {
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = title;
  }, [title]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <Navigator navigatorKey={navigatorKey} home={home} back={back} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
