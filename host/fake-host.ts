/**
 * A scriptable host for tests. Each method gets a behaviour; every call is recorded.
 */
import { HostError, type HostTransport, type HostValue, MissingHandlerError } from './canal.ts';

/**
 * What a method does when it is invoked. `delay` wraps another behaviour, so a late failure is
 * `delay(50, fail('huella'))`; `call` works out the reply from the argument and may return a
 * promise.
 */
export type Behaviour =
  | { kind: 'answer'; value: HostValue }
  | { kind: 'fail'; code: string | null }
  | { kind: 'never' }
  | { kind: 'delay'; ms: number; then: Behaviour }
  | { kind: 'call'; run: (argument: HostValue) => HostValue | Promise<HostValue> };

export const answer = (value: HostValue): Behaviour => ({ kind: 'answer', value });
export const fail = (code: string | null = null): Behaviour => ({ kind: 'fail', code });
export const never: Behaviour = { kind: 'never' };
export const delay = (ms: number, then: Behaviour): Behaviour => ({ kind: 'delay', ms, then });

export interface HostCall {
  channel: string;
  method: string;
  argument: HostValue;
}

export class FakeHost implements HostTransport {
  readonly calls: HostCall[] = [];
  readonly #behaviours = new Map<string, Behaviour>();

  /** `key` is "channel method"; a method without behaviour has no handler. */
  on(channel: string, method: string, behaviour: Behaviour): this {
    // A second `on` for the same channel and method replaces the first; the lookup happens at call
    // time, so later calls see the change.
    this.#behaviours.set(`${channel} ${method}`, behaviour);
    return this;
  }

  off(channel: string, method: string): this {
    this.#behaviours.delete(`${channel} ${method}`);
    return this;
  }

  callsOf(method: string): HostCall[] {
    // Matches the method name on whatever channel it was called, in call order.
    return this.calls.filter((c) => c.method === method);
  }

  invoke(channel: string, method: string, argument: HostValue): Promise<HostValue> {
    // Recorded before the lookup, so a call without a handler shows up in `calls` too.
    this.calls.push({ channel, method, argument });
    const behaviour = this.#behaviours.get(`${channel} ${method}`);
    if (behaviour === undefined) return Promise.reject(new MissingHandlerError(channel, method));
    return run(behaviour, argument);
  }
}

function run(behaviour: Behaviour, argument: HostValue): Promise<HostValue> {
  switch (behaviour.kind) {
    case 'answer':
      return Promise.resolve(behaviour.value);
    case 'fail':
      return Promise.reject(new HostError(behaviour.code));
    case 'never':
      // Stays pending for good: a caller needs its own timeout to get past it.
      return new Promise<HostValue>(() => {});
    case 'delay':
      return new Promise<HostValue>((resolve, reject) => {
        // The inner behaviour starts after the wait, and its value or rejection settles the outer
        // promise. Nested waits add up: `delay(100, delay(50, answer(true)))` replies after about
        // 150 ms.
        setTimeout(() => run(behaviour.then, argument).then(resolve, reject), behaviour.ms);
      });
    case 'call':
      // Running inside `then` turns a synchronous throw into a rejection, so `invoke` itself does
      // not throw.
      return Promise.resolve().then(() => behaviour.run(argument));
  }
}
