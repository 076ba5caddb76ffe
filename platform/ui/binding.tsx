/**
 * The React binding of state objects: components subscribe to a state object and render its
 * widget's `build`; they never hold state of their own, so a change applied by `setState` is
 * visible to the next line of the operation that made it.
 */
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { BuildContext, StateObject, Widget } from './state.ts';

/** Re-renders the calling component after each `setState` of `state`. Returns its version. */
export function useStateObject(state: StateObject): number {
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const version = () => state.version;
  return useSyncExternalStore(subscribe, version, version);
}

export interface StateViewProps<S extends StateObject> {
  widget: Widget<S>;
  state: S;
}

/** Renders `widget.build(state)` for a state object someone else mounts (a dialog's). */
export function StateView<S extends StateObject>({ widget, state }: StateViewProps<S>): ReactNode {
  useStateObject(state);
  return widget.build(state);
}

export interface WidgetHostProps<S extends StateObject> {
  widget: Widget<S>;
  /** The context the state object is mounted with. */
  context: (state: S) => BuildContext;
}

/**
 * Creates the widget's state object once, mounts it on the first commit, unmounts it when the
 * component goes away for good, and renders `widget.build(state)`.
 */
export function WidgetHost<S extends StateObject>({ widget, context }: WidgetHostProps<S>): ReactNode {
  const [state] = useState(() => widget.createState());
  const contextRef = useRef(context);
  contextRef.current = context;
  // React may tear effects down and set them up again at once (StrictMode does at mount); the
  // unmount waits a microtask so that only a real teardown ends the state object.
  const pendingUnmount = useRef<{ cancelled: boolean } | null>(null);
  useLayoutEffect(() => {
    if (pendingUnmount.current !== null) pendingUnmount.current.cancelled = true;
    pendingUnmount.current = null;
    state.mount(contextRef.current(state));
    return () => {
      const pending = { cancelled: false };
      pendingUnmount.current = pending;
      queueMicrotask(() => {
        if (!pending.cancelled) state.unmount();
      });
    };
  }, [state]);
  return <StateView widget={widget} state={state} />;
}
