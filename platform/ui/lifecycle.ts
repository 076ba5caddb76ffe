/**
 * App lifecycle notices.
 *
 * Runtimes: Android (AppState), the preview (the simulated home and return buttons), tests
 * (`emit`). One hub per app; observers are called in registration order.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export class AppLifecycle {
  #observers: LifecycleObserver[] = [];

  addObserver(observer: LifecycleObserver): void {
    this.#observers.push(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.#observers = this.#observers.filter((o) => o !== observer);
  }

  /** Called by the runtime's adapter when the app's state changes. */
  emit(state: AppLifecycleState): void {
    for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
  }

  get observerCount(): number {
    return this.#observers.length;
  }
}
