/**
 * The snack bar queue of a navigator: one message at a time, each for a fixed time; a new one
 * replaces the one showing.
 */

export const snackBarDurationMs = 4_000;

export interface SnackBarMessage {
  /** Distinct for every message shown, so a repeated text still counts as a new one. */
  readonly id: number;
  readonly text: string;
}

export class SnackBarHost {
  #current: SnackBarMessage | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;
  #listeners = new Set<() => void>();
  readonly #durationMs: number;

  constructor(durationMs: number = snackBarDurationMs) {
    this.#durationMs = durationMs;
  }

  get current(): SnackBarMessage | null {
    return this.#current;
  }

  show(text: string): void {
    this.#cancelTimer();
    const message = { id: this.#nextId++, text };
    this.#current = message;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#current === message) this.#set(null);
    }, this.#durationMs);
    this.#notify();
  }

  /** Hides the message showing, if any. */
  dismiss(): void {
    this.#cancelTimer();
    if (this.#current !== null) this.#set(null);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #set(message: SnackBarMessage | null): void {
    this.#current = message;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
