/**
 * The system back gesture or back button.
 *
 * Runtimes: Android (BackHandler's hardwareBackPress calls `press()` and always reports the press
 * as handled, so the system never leaves the app on its own), the preview (the simulated back
 * button), tests (`press()`). One hub per app. The navigator listens to it while it is built.
 */

/** Returns true when it took the press; later listeners are then not asked. */
export type BackListener = () => boolean;

export class BackHub {
  #listeners: BackListener[] = [];

  /** Newest listeners are asked first. Returns the unsubscribe function. */
  subscribe(listener: BackListener): () => void {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  /** Called by the runtime for each back press; true when a listener took it. */
  press(): boolean {
    for (const listener of [...this.#listeners].reverse()) {
      if (listener()) return true;
    }
    return false;
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }
}

/** The app's back hub, which every runtime's back adapter presses. */
export const backButton = new BackHub();
