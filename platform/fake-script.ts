/**
 * Scripted asynchronous methods for the hand-written fakes of the ports.
 *
 * Each call answers, fails, or waits until the test settles it; the test changes the script at any
 * time, and the change applies to the calls made after it.
 */

/** The failure a fake reports when the test gives no error of its own. */
export class FakeFailure extends Error {
  override name = 'FakeFailure';
}

export interface Held<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

type Behaviour<T> = { kind: 'answer'; value: T } | { kind: 'fail'; error: unknown } | { kind: 'hold' };

export class Script<T> {
  #behaviour: Behaviour<T>;
  readonly #held: Held<T>[] = [];

  constructor(value: T) {
    this.#behaviour = { kind: 'answer', value };
  }

  /** Later calls resolve with `value`. */
  answer(value: T): this {
    this.#behaviour = { kind: 'answer', value };
    return this;
  }

  /** Later calls reject with `error`. */
  fail(error: unknown = new FakeFailure('scripted failure')): this {
    this.#behaviour = { kind: 'fail', error };
    return this;
  }

  /** Later calls wait until `release` or `reject` settles them, oldest first. */
  hold(): this {
    this.#behaviour = { kind: 'hold' };
    return this;
  }

  /** Calls still waiting. */
  get pending(): number {
    return this.#held.length;
  }

  /** Settles the oldest waiting call with `value`. */
  release(value: T): void {
    this.#next().resolve(value);
  }

  /** Fails the oldest waiting call. */
  reject(error: unknown = new FakeFailure('scripted failure')): void {
    this.#next().reject(error);
  }

  /** Runs one call under the current script. */
  call(): Promise<T> {
    const b = this.#behaviour;
    if (b.kind === 'answer') return Promise.resolve(b.value);
    if (b.kind === 'fail') return Promise.reject(b.error);
    return new Promise<T>((resolve, reject) => {
      this.#held.push({ resolve, reject });
    });
  }

  #next(): Held<T> {
    const held = this.#held.shift();
    if (held === undefined) throw new Error('no call is waiting');
    return held;
  }
}
