/**
 * The app's navigator on screen: one page (the home widget) with the dialogs drawn over it, and
 * the snack bar host. While built it is the current context of its key.
 *
 * While a dialog is open the page is hidden from screen readers and out of the keyboard's reach
 * (Android: importantForAccessibility no-hide-descendants, and the page's controls and web view
 * told through HiddenIf to take no focus; web: aria-hidden and inert), Tab goes round the
 * dialog's controls, and when it closes focus goes back where it was. The snack bar's live region
 * is always there, so what appears in it is announced.
 */
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, View } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';
import { webProps } from './accessibility.ts';
import { type BackHub, backButton } from './back.ts';
import { StateView, WidgetHost } from './binding.tsx';
import { contextFor } from './context.ts';
import { type DialogRoute, DialogStack } from './dialog-stack.ts';
import { HiddenIf } from './hidden.tsx';
// The runtime's own file: keyboard-focus.web.ts on the web, keyboard-focus.ts on Android.
import { keepTabInside, rememberFocus } from './keyboard-focus';
import type { NavigatorKey } from './navigator.ts';
import { PopScopeContext, PopScopes } from './pop-scope.tsx';
import { SnackBarHost, snackBarDurationMs } from './snack-bar.ts';
import type { StateObject, Widget } from './state.ts';

export interface NavigatorProps {
  navigatorKey: NavigatorKey;
  /** The page; its state's context shows snack bars, and its `pop` does nothing (it is the root). */
  home: Widget;
  /** Where back presses come from; the app's hub by default. */
  back?: BackHub;
}

export function Navigator({ navigatorKey, home, back = backButton }: NavigatorProps): ReactNode {
  const [snackBars] = useState(
    () => new SnackBarHost(snackBarDurationMs, (ms) => AccessibilityInfo.getRecommendedTimeoutMillis(ms)),
  );
  const [stack] = useState(() => new DialogStack((text) => snackBars.show(text)));
  const [scopes] = useState(() => new PopScopes());

  useLayoutEffect(() => {
    stack.build();
    navigatorKey.attach(stack);
    return () => {
      navigatorKey.detach(stack);
      stack.teardown();
    };
  }, [stack, navigatorKey]);

  // The top dialog takes a press first; otherwise the page's scopes.
  useEffect(() => back.subscribe(() => stack.back() || scopes.back()), [back, stack, scopes]);
  useEffect(() => () => snackBars.dismiss(), [snackBars]);

  const subscribe = useCallback((listener: () => void) => stack.subscribe(listener), [stack]);
  const version = () => stack.version;
  useSyncExternalStore(subscribe, version, version);

  const pageContext = useCallback(
    (state: StateObject) => contextFor(state, { showSnackBar: (text) => snackBars.show(text), pop: () => {} }),
    [snackBars],
  );

  const behind = stack.dialogs.length > 0;
  const pageView = useRef<View>(null);
  return (
    <View style={styles.fill}>
      <View
        ref={pageView}
        style={styles.fill}
        testID="navigator-page"
        // Where focus goes back to when what had it before a dialog is gone; never a Tab stop.
        tabIndex={-1}
        importantForAccessibility={behind ? 'no-hide-descendants' : 'auto'}
        aria-hidden={behind}
        {...webProps({ inert: behind })}
      >
        <HiddenIf when={behind}>
          <PopScopeContext.Provider value={scopes}>
            <WidgetHost widget={home} context={pageContext} />
          </PopScopeContext.Provider>
        </HiddenIf>
      </View>
      <SnackBarView host={snackBars} />
      {stack.dialogs.map((route) => (
        <DialogLayer key={route.id} route={route} stack={stack} page={pageView} />
      ))}
    </View>
  );
}

function DialogLayer({
  route,
  stack,
  page,
}: {
  route: DialogRoute;
  stack: DialogStack;
  page: RefObject<View | null>;
}): ReactNode {
  const theme = useTheme();
  // Noted while the layer is first drawn, before the dialog takes focus.
  const [giveBack] = useState(() => rememberFocus(() => page.current));
  // A passive cleanup: it runs after the commit that takes the page out of inert, so the element
  // can take focus again.
  useEffect(() => giveBack, [giveBack]);
  return (
    <View style={StyleSheet.absoluteFill} {...webProps({ onKeyDown: keepTabInside })}>
      <Pressable
        testID="dialog-barrier"
        // Not a stop for the keyboard or TalkBack: back closes the dialog where a tap outside may.
        tabIndex={-1}
        accessible={false}
        importantForAccessibility="no"
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={() => {
          stack.tapOutside(route);
        }}
      />
      <View style={styles.dialogSlot}>
        <StateView widget={route.widget} state={route.state} />
      </View>
    </View>
  );
}

function SnackBarView({ host }: { host: SnackBarHost }): ReactNode {
  const subscribe = useCallback((listener: () => void) => host.subscribe(listener), [host]);
  const current = useSyncExternalStore(
    subscribe,
    () => host.current,
    () => host.current,
  );
  // The bar fades out with the text it showed.
  const lastText = useRef('');
  if (current !== null) lastText.current = current.text;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" aria-live="polite" testID="snack-bar-region">
      <Snackbar visible={current !== null} duration={Number.POSITIVE_INFINITY} onDismiss={() => host.dismiss()}>
        {current?.text ?? lastText.current}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Room around the dialog as on a phone: 40 at the sides, 24 above and below.
  dialogSlot: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
    pointerEvents: 'box-none',
  },
});
