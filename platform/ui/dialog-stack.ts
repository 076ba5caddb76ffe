/**
 * The dialog routes of a navigator, without any drawing: what the React navigator renders and
 * what FakeNavigator drives in Node tests, so both close dialogs by the same rules.
 */
import { contextFor } from './context.ts';
import type { DialogOptions, NavigatorContext } from './navigator.ts';
import { type BuildContext, hasPopGuard, type StateObject, type Widget } from './state.ts';

/** showDialog on a navigator that is not built (never, or no longer). */
export class NavigatorUnmountedError extends Error {
  override name = 'NavigatorUnmountedError';
  constructor() {
    super('the navigator is not built; no dialog can be shown');
  }
}

export interface DialogRoute<S extends StateObject = StateObject> {
  /** Distinct for every dialog shown by this navigator. */
  readonly id: number;
  readonly widget: Widget<S>;
  readonly state: S;
  readonly options: DialogOptions;
  readonly context: BuildContext;
}

interface OpenRoute extends DialogRoute {
  readonly closed: () => void;
}

export class DialogStack implements NavigatorContext {
  #built = false;
  #routes: OpenRoute[] = [];
  #version = 0;
  #listeners = new Set<() => void>();
  #nextId = 1;
  readonly #showSnackBar: (text: string) => void;

  /** `showSnackBar` is where the dialogs' contexts send their snack bars. */
  constructor(showSnackBar: (text: string) => void) {
    this.#showSnackBar = showSnackBar;
  }

  get mounted(): boolean {
    return this.#built;
  }

  /** Open dialogs, bottom first. */
  get dialogs(): readonly DialogRoute[] {
    return this.#routes;
  }

  get top(): DialogRoute | null {
    return this.#routes[this.#routes.length - 1] ?? null;
  }

  /** Bumped by every change of the open dialogs. */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The navigator is built: dialogs may be shown. */
  build(): void {
    this.#built = true;
  }

  /** The navigator goes away: every open dialog closes, top first. */
  teardown(): void {
    this.#built = false;
    for (const route of [...this.#routes].reverse()) this.close(route);
  }

  showDialog<S extends StateObject>(widget: Widget<S>, options: DialogOptions): Promise<void> {
    if (!this.#built) return Promise.reject(new NavigatorUnmountedError());
    return new Promise<void>((resolve, reject) => {
      const state = widget.createState();
      const route: OpenRoute = {
        id: this.#nextId++,
        widget: widget as unknown as Widget,
        state,
        options: { ...options },
        context: contextFor(state, {
          showSnackBar: (text) => this.#showSnackBar(text),
          pop: () => this.close(route),
        }),
        closed: resolve,
      };
      this.#routes.push(route);
      this.#changed();
      try {
        state.mount(route.context);
      } catch (error) {
        // A state that cannot start is not left on screen.
        this.#remove(route);
        state.unmount();
        reject(error);
      }
    });
  }

  /** Closes `route` if it is open: its state object is unmounted and its opener resumes. */
  close(route: DialogRoute): void {
    const open = this.#remove(route);
    if (open === null) return;
    try {
      open.state.unmount();
    } finally {
      open.closed();
    }
  }

  /** A back press: taken by the top dialog, which closes if its guard allows. False with none. */
  back(): boolean {
    const top = this.top;
    if (top === null) return false;
    if (allowsPop(top)) this.close(top);
    return true;
  }

  /** A tap on the barrier of `route` (the top dialog by default). True when it closed. */
  tapOutside(route: DialogRoute | null = this.top): boolean {
    if (route === null || !this.#routes.includes(route as OpenRoute)) return false;
    if (!route.options.barrierDismissible || !allowsPop(route)) return false;
    this.close(route);
    return true;
  }

  #remove(route: DialogRoute): OpenRoute | null {
    const index = this.#routes.indexOf(route as OpenRoute);
    if (index < 0) return null;
    const [open] = this.#routes.splice(index, 1);
    this.#changed();
    return open ?? null;
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

function allowsPop(route: DialogRoute): boolean {
  return !hasPopGuard(route.state) || route.state.canPop();
}
