/**
 * The snack bar queue of a navigator: one message at a time, each for a fixed time (longer when
 * the user's accessibility setting asks for more time to read); a new one replaces the one showing.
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
  readonly #recommended: ((ms: number) => Promise<number>) | undefined;

  /**
   * `recommended` turns the duration into the user's (Android: AccessibilityInfo's
   * getRecommendedTimeoutMillis); it is asked at every message, as the setting can change while the
   * app runs. A message never shows for less than `durationMs`, and a failed answer keeps that.
   */
  constructor(durationMs: number = snackBarDurationMs, recommended?: (ms: number) => Promise<number>) {
    this.#durationMs = durationMs;
    this.#recommended = recommended;
  }

  get current(): SnackBarMessage | null {
    return this.#current;
  }

  show(text: string): void {
    this.#cancelTimer();
    const message = { id: this.#nextId++, text };
    this.#current = message;
    if (this.#recommended === undefined) this.#hideAfter(message, this.#durationMs);
    else {
      this.#recommended(this.#durationMs).then(
        (ms) => this.#hideAfter(message, Number.isFinite(ms) ? Math.max(ms, this.#durationMs) : this.#durationMs),
        () => this.#hideAfter(message, this.#durationMs),
      );
    }
    this.#notify();
  }

  #hideAfter(message: SnackBarMessage, ms: number): void {
    // A message replaced or dismissed while its time was being asked keeps no timer.
    if (this.#current !== message) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#current === message) this.#set(null);
    }, ms);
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
