/**
 * The app's navigator on screen: one page (the home widget) with the dialogs drawn over it, and
 * the snack bar host. While built it is the current context of its key.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Snackbar, useTheme } from 'react-native-paper';
import { type BackHub, backButton } from './back.ts';
import { StateView, WidgetHost } from './binding.tsx';
import { contextFor } from './context.ts';
import { type DialogRoute, DialogStack } from './dialog-stack.ts';
import type { NavigatorKey } from './navigator.ts';
import { PopScopeContext, PopScopes } from './pop-scope.tsx';
import { SnackBarHost } from './snack-bar.ts';
import type { StateObject, Widget } from './state.ts';

export interface NavigatorProps {
  navigatorKey: NavigatorKey;
  /** The page; its state's context shows snack bars, and its `pop` does nothing (it is the root). */
  home: Widget;
  /** Where back presses come from; the app's hub by default. */
  back?: BackHub;
}

export function Navigator({ navigatorKey, home, back = backButton }: NavigatorProps): ReactNode {
  const [snackBars] = useState(() => new SnackBarHost());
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

  return (
    <View style={styles.fill}>
      <PopScopeContext.Provider value={scopes}>
        <WidgetHost widget={home} context={pageContext} />
      </PopScopeContext.Provider>
      <SnackBarView host={snackBars} />
      {stack.dialogs.map((route) => (
        <DialogLayer key={route.id} route={route} stack={stack} />
      ))}
    </View>
  );
}

function DialogLayer({ route, stack }: { route: DialogRoute; stack: DialogStack }): ReactNode {
  const theme = useTheme();
  return (
    <View style={StyleSheet.absoluteFill} role="dialog" aria-modal>
      <Pressable
        testID="dialog-barrier"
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
    <Snackbar visible={current !== null} duration={Number.POSITIVE_INFINITY} onDismiss={() => host.dismiss()}>
      {current?.text ?? lastText.current}
    </Snackbar>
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
