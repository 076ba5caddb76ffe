/**
 * The application's navigator, reached through a global key.
 *
 * Runtimes: the React navigator of binding.tsx (browser preview and Android), and FakeNavigator in
 * tests. The navigator attaches its context to the key when it is built.
 */
import type { StateObject, Widget } from './state.ts';

export interface DialogOptions {
  /** Whether a tap outside asks the dialog to close (it closes only if its PopGuard allows). */
  barrierDismissible: boolean;
}

export interface NavigatorContext {
  /** True while the navigator is built. */
  readonly mounted: boolean;
  /**
   * Shows `widget` modally over the current screen. Its state object is mounted with a context
   * whose `pop` closes it. Resolves once the dialog has closed.
   */
  showDialog<S extends StateObject>(widget: Widget<S>, options: DialogOptions): Promise<void>;
}

export class NavigatorKey {
  #context: NavigatorContext | null = null;

  get currentContext(): NavigatorContext | null {
    return this.#context;
  }

  /** Used by navigators: attach on build, detach (with the same context) on teardown. */
  attach(context: NavigatorContext): void {
    this.#context = context;
  }

  detach(context: NavigatorContext): void {
    if (this.#context === context) this.#context = null;
  }
}
