/**
 * State objects: the mutable half of a screen or dialog, written as plain classes.
 *
 * `setState` applies its change synchronously and then notifies subscribers once; operations read
 * members they set a moment earlier, which React's batched state would break. The React binding
 * only subscribes (see binding.tsx).
 */
import type { ReactNode } from 'react';

/** What a mounted state object may ask of the UI around it. */
export interface BuildContext {
  /** True while the state object that owns this context is mounted. */
  readonly mounted: boolean;
  /** Shows a snack bar for 4 seconds. */
  showSnackBar(text: string): void;
  /** Removes the route (dialog) that holds this state object, without a result. */
  pop(): void;
}

export abstract class StateObject {
  #mounted = false;
  #version = 0;
  #listeners = new Set<() => void>();
  #context: BuildContext | null = null;

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Bumped by every state change; what the React binding compares. */
  get version(): number {
    return this.#version;
  }

  /** The context given at mount; throws before mount, as reading it then is a programming error. */
  get context(): BuildContext {
    if (this.#context === null) throw new Error('state object is not mounted');
    return this.#context;
  }

  /** Runs `change` at once, then schedules one re-render. Does nothing once unmounted. */
  setState(change: () => void = () => {}): void {
    if (!this.#mounted) return;
    change();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Subscribes to state changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  initState(): void {}
  dispose(): void {}

  /** Called once by whoever shows the state object. */
  mount(context: BuildContext): void {
    if (this.#mounted || this.#context !== null) return;
    this.#context = context;
    this.#mounted = true;
    this.initState();
  }

  /** Called once when the state object goes away for good. */
  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#listeners.clear();
    this.dispose();
  }
}

/** An immutable description that creates its state object and lays it out. */
export interface Widget<S extends StateObject = StateObject> {
  createState(): S;
  /** A pure function of the state object's members. */
  build(state: S): ReactNode;
}

/** State objects of dialogs may refuse closing by back gesture or tap outside. */
export interface PopGuard {
  canPop(): boolean;
}

export function hasPopGuard(state: StateObject): state is StateObject & PopGuard {
  return typeof (state as Partial<PopGuard>).canPop === 'function';
}
