/**
 * Hand-written fakes of the UI layer for Node tests: no React, no rendering.
 */

import { Script } from '../fake-script.ts';
import { type DialogRoute, DialogStack } from './dialog-stack.ts';
import type { NavigatorKey } from './navigator.ts';
import type { BuildContext, StateObject } from './state.ts';
import type { SystemUi } from './system.ts';

/**
 * A navigator without drawing. It is built when created; dialogs mount their state objects at
 * once, and close by the same rules as on screen (`back`, `tapOutside`, the context's `pop`).
 */
export class FakeNavigator extends DialogStack {
  /** Snack bars the dialogs' contexts showed, oldest first. */
  readonly snacks: string[] = [];
  #key: NavigatorKey | null = null;

  constructor(key?: NavigatorKey) {
    super((text) => this.snacks.push(text));
    this.build();
    if (key !== undefined) this.attachTo(key);
  }

  /** Makes this navigator the key's current context, as building the app does. */
  attachTo(key: NavigatorKey): this {
    this.#key = key;
    key.attach(this);
    return this;
  }

  /** The navigator goes away: detached from its key, open dialogs closed, `mounted` false. */
  detach(): void {
    this.#key?.detach(this);
    this.#key = null;
    this.teardown();
  }

  /** The top dialog; throws when none is open, as a test then has a wrong premise. */
  get open(): DialogRoute {
    const top = this.top;
    if (top === null) throw new Error('no dialog is open');
    return top;
  }

  /** Closes the top dialog whatever its guard says, as its own close button would. */
  closeTop(): void {
    this.close(this.open);
  }
}

export interface FakeContext extends BuildContext {
  /** Snack bars shown through this context, oldest first. */
  readonly snacks: string[];
  /** How many times `pop` was called. */
  readonly pops: number;
  /** Whether the owner is mounted; settable when no owner state was given. */
  mounted: boolean;
}

/**
 * A context that records what is asked of it. With `owner`, `mounted` follows that state object
 * (and snack bars are dropped once it is gone, as on screen); without, it is a flag the test sets.
 */
export function fakeContext(owner?: StateObject): FakeContext {
  let mounted = true;
  let pops = 0;
  const snacks: string[] = [];
  const isMounted = () => (owner === undefined ? mounted : owner.mounted);
  return {
    snacks,
    get pops() {
      return pops;
    },
    get mounted() {
      return isMounted();
    },
    set mounted(value: boolean) {
      if (owner !== undefined) throw new Error('mounted follows the owner state object');
      mounted = value;
    },
    showSnackBar(text: string) {
      if (isMounted()) snacks.push(text);
    },
    pop() {
      pops++;
    },
  };
}

/** Records every call; each method answers, fails or waits as its script says. */
export class FakeSystemUi implements SystemUi {
  readonly calls: ('setImmersiveSticky' | 'exitApp')[] = [];
  readonly scripts = { setImmersiveSticky: new Script<void>(undefined), exitApp: new Script<void>(undefined) };

  setImmersiveSticky(): Promise<void> {
    this.calls.push('setImmersiveSticky');
    return this.scripts.setImmersiveSticky.call();
  }

  exitApp(): Promise<void> {
    this.calls.push('exitApp');
    return this.scripts.exitApp.call();
  }
}
