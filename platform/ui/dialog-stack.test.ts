/*
 * Drives the dialog rules through a fake navigator, with no rendering. Each test opens dialogs,
 * acts on them by gesture, by their own context or by tearing the navigator down, and then looks
 * at the open list, the state's mounted flag and the promise given to the opener. That promise
 * settles asynchronously, so tests wait a timer turn before reading it, whereas the list and the
 * flag can be checked at once.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorUnmountedError } from './dialog-stack.ts';
import { FakeNavigator, fakeContext } from './fakes.ts';
import { NavigatorKey } from './navigator.ts';
import { type PopGuard, StateObject, type Widget } from './state.ts';

/**
 * A dialog state with a guard the test can switch: while bloqueado is true, canPop refuses back
 * and barrier taps.
 */
class Aviso extends StateObject implements PopGuard {
  bloqueado = false;
  events: string[] = [];
  override initState(): void {
    this.events.push('init');
  }
  override dispose(): void {
    this.events.push('dispose');
  }
  canPop(): boolean {
    return !this.bloqueado;
  }
}

class Simple extends StateObject {}

const aviso: Widget<Aviso> = { createState: () => new Aviso(), build: () => null };
const simple: Widget<Simple> = { createState: () => new Simple(), build: () => null };

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Returns an object, not a boolean, so the caller sees the flag change after the promise resolves.
 */
function track(promise: Promise<void>) {
  const seen = { closed: false };
  void promise.then(() => {
    seen.closed = true;
  });
  return seen;
}

describe('dialogs of a navigator', () => {
  it('mounts the state at once with a context whose pop closes that dialog and resumes the opener', async () => {
    const nav = new FakeNavigator();
    const seen = track(nav.showDialog(aviso, { barrierDismissible: true }));
    // Taken before closing, because the route leaves the open list and these references are still
    // checked afterwards.
    const { state, context } = nav.open;
    expect(state).toBeInstanceOf(Aviso);
    expect(state.mounted).toBe(true);
    expect(state.context).toBe(context);
    expect((state as Aviso).events).toEqual(['init']);

    // Gives a promise that resolved too early the chance to show itself before the check.
    await settle();
    expect(seen.closed).toBe(false);

    state.context.pop();
    await settle();
    expect(seen.closed).toBe(true);
    expect(state.mounted).toBe(false);
    expect(context.mounted).toBe(false);
    expect((state as Aviso).events).toEqual(['init', 'dispose']);
    expect(nav.dialogs).toEqual([]);
  });

  // Back ignores barrierDismissible and asks only the guard; a tap outside needs both the option
  // and the guard to agree. For example, with the option false and no blocking, back closes the
  // dialog but a tap leaves it open.
  it.each([
    // gesture, barrierDismissible, guard blocks, closes
    ['back', true, false, true],
    ['back', false, false, true],
    ['back', true, true, false],
    ['tapOutside', true, false, true],
    ['tapOutside', false, false, false],
    ['tapOutside', true, true, false],
  ] as const)(
    '%s with barrierDismissible %s and a blocking guard %s: closes %s',
    async (gesture, barrierDismissible, blocks, closes) => {
      const nav = new FakeNavigator();
      const seen = track(nav.showDialog(aviso, { barrierDismissible }));
      // The guard is read at the moment of the gesture, so setting it after opening is enough.
      (nav.open.state as Aviso).bloqueado = blocks;

      nav[gesture]();
      await settle();
      expect(seen.closed).toBe(closes);
      expect(nav.dialogs.length).toBe(closes ? 0 : 1);
    },
  );

  it('lets back and tap outside close a guarded dialog once its condition no longer holds', async () => {
    const nav = new FakeNavigator();
    track(nav.showDialog(aviso, { barrierDismissible: true }));
    const state = nav.open.state as Aviso;
    state.bloqueado = true;
    expect(nav.back()).toBe(true); // taken by the dialog, which stays
    expect(nav.tapOutside()).toBe(false);
    expect(state.mounted).toBe(true);

    state.bloqueado = false;
    expect(nav.tapOutside()).toBe(true);
    expect(state.mounted).toBe(false);
  });

  it('closes a dialog without a guard on back and leaves back to the page when no dialog is open', () => {
    const nav = new FakeNavigator();
    // False tells the caller that no dialog took the press.
    expect(nav.back()).toBe(false);
    void nav.showDialog(simple, { barrierDismissible: false });
    expect(nav.back()).toBe(true);
    expect(nav.dialogs).toEqual([]);
  });

  it('sends back and tap outside to the top dialog only', () => {
    const nav = new FakeNavigator();
    void nav.showDialog(aviso, { barrierDismissible: true });
    void nav.showDialog(simple, { barrierDismissible: true });
    // The list runs bottom first, so the second entry is the top dialog.
    const [bottom, top] = nav.dialogs;
    nav.back();
    expect(top?.state.mounted).toBe(false);
    expect(bottom?.state.mounted).toBe(true);
    expect(nav.open).toBe(bottom);
  });

  it('ignores pop from a dialog that has already closed', async () => {
    const nav = new FakeNavigator();
    void nav.showDialog(simple, { barrierDismissible: true });
    const first = nav.open;
    first.context.pop();
    void nav.showDialog(simple, { barrierDismissible: true });
    const second = nav.open;
    // The pop belongs to the first route, whose state is no longer mounted, so it does nothing;
    // closing whatever is on top would have taken the second dialog.
    first.context.pop();
    expect(second.state.mounted).toBe(true);
    expect(nav.dialogs).toEqual([second]);
  });

  it('sends snack bars of a dialog to the navigator only while the dialog is open', () => {
    const nav = new FakeNavigator();
    void nav.showDialog(simple, { barrierDismissible: true });
    const { context } = nav.open;
    context.showSnackBar('uno');
    nav.closeTop();
    context.showSnackBar('dos');
    expect(nav.snacks).toEqual(['uno']);
  });

  // The route is already in the open list when mounting throws, so the failure has to take it out
  // again, unmount the state and reject the opener's promise.
  it('rejects a dialog whose state fails to start and leaves nothing open', async () => {
    class Roto extends StateObject {
      override initState(): void {
        throw new Error('roto');
      }
    }
    const nav = new FakeNavigator();
    // Created outside the widget so the test can still inspect it once its route is gone.
    const state = new Roto();
    await expect(
      nav.showDialog({ createState: () => state, build: () => null }, { barrierDismissible: true }),
    ).rejects.toThrow('roto');
    expect(nav.dialogs).toEqual([]);
    expect(state.mounted).toBe(false);
  });

  it('closes open dialogs when the navigator goes away and refuses new ones after', async () => {
    const key = new NavigatorKey();
    const nav = new FakeNavigator(key);
    expect(key.currentContext).toBe(nav);
    const seen = track(nav.showDialog(aviso, { barrierDismissible: false }));
    const state = nav.open.state as Aviso;
    state.bloqueado = true; // the guard holds back gestures, not the navigator's own teardown

    // Teardown closes routes directly, asking neither the guard nor barrierDismissible, so the
    // opener is not left waiting for ever.
    nav.detach();
    await settle();
    expect(key.currentContext).toBeNull();
    expect(nav.mounted).toBe(false);
    expect(seen.closed).toBe(true);
    expect(state.mounted).toBe(false);
    await expect(nav.showDialog(simple, { barrierDismissible: true })).rejects.toBeInstanceOf(NavigatorUnmountedError);
  });
});

describe('fakeContext', () => {
  it('follows its owner state and drops snack bars once the owner is gone', () => {
    const state = new Simple();
    const context = fakeContext(state);
    state.mount(context);
    context.showSnackBar('visible');
    // Unmounting the owner is all it takes: the context reads the owner's flag rather than keeping
    // its own.
    state.unmount();
    context.showSnackBar('perdido');
    expect(context.mounted).toBe(false);
    expect(context.snacks).toEqual(['visible']);
  });
});
