/**
 * The keyboard's focus (and TalkBack's) around a dialog.
 *
 * - Android (this file; Metro takes it): React Native cannot read where focus is, so the app's own
 *   controls tell this file when they are pressed (a TalkBack double tap or a key press presses
 *   the element that has focus), and the screen's content (the web view, or the failure panel's
 *   button while the panel covers it) says it is there. When a dialog closes, focus goes back to
 *   the control last pressed if it is still on screen and not hidden, else to that content. A
 *   dialog that opens by itself before anything was pressed gives focus to the content.
 * - Web (keyboard-focus.web.ts; Vite takes it first): focus goes back on close to the element that
 *   had it when the dialog opened, or to the page; Tab goes round the dialog's controls.
 */
import { AccessibilityInfo, type HostInstance } from 'react-native';
import { unstable_NormalPriority, unstable_scheduleCallback } from 'scheduler';

/** Called as a dialog is first drawn; the function it returns is called once the dialog is gone. */
export type RememberFocus = (fallback: () => unknown) => () => void;

/** The dialog layer's key handler, if the runtime has a keyboard to keep inside it. */
export type KeepTabInside = ((event: never) => void) | undefined;

/** Somewhere focus can go back to. */
export interface FocusTarget {
  /** On screen and not hidden. */
  available(): boolean;
  /** Moves TalkBack's focus and the keyboard's there. */
  focus(): void;
}

let lastPressed: FocusTarget | null = null;
const contents = new Set<FocusTarget>();

/** A control of the app was pressed. */
export function notePressed(target: FocusTarget): void {
  lastPressed = target;
}

/** The screen's content is on screen, until the function returned is called. */
export function addContent(target: FocusTarget): () => void {
  contents.add(target);
  return () => {
    contents.delete(target);
    if (lastPressed === target) lastPressed = null;
  };
}

/**
 * TalkBack's focus (an accessibility event, sent in order with the mount) and the keyboard's (the
 * view's "focus" command, which takes only where the view can take focus).
 */
export function focusView(view: HostInstance): void {
  AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
  view.focus();
}

/**
 * Runs `fn` in a later task of the JavaScript thread. A commit reaches the UI thread only as the
 * task that made it ends, and an effect of a press runs inside that task: a focus event or command
 * sent from there would reach a view before the commit that draws it, or lets it take focus again.
 * From a later task it comes after (the app's flags keep view commands in order with commits).
 */
export function afterCommit(fn: () => void): void {
  unstable_scheduleCallback(unstable_NormalPriority, fn);
}

/**
 * Focus into a dialog as it opens (`opening`) or changes step. As it opens the keyboard's goes to
 * the first button and then TalkBack's to the title, so the title is the last thing TalkBack is
 * sent to and what it says first (the dialog's announcement, which no focus move after it cuts;
 * the button taking the keyboard's focus sends TalkBack there too, so that comes first). On a step
 * change both go to the first button, or TalkBack's to the title where the step has none: a step
 * without buttons has nothing for the keyboard, and nothing behind the dialog takes focus either.
 * The keyboard's focus moves only out of touch mode (a keyboard in use), so a TalkBack user
 * touching the screen keeps TalkBack where it was sent.
 */
export function focusDialog(
  heading: () => HostInstance | null,
  button: () => HostInstance | null,
  opening: boolean,
): void {
  afterCommit(() => {
    const title = heading();
    const first = button();
    if (first !== null && !opening) {
      focusView(first);
      return;
    }
    first?.focus();
    if (title !== null) AccessibilityInfo.sendAccessibilityEvent(title, 'focus');
  });
}

// The navigator's fallback (its page view, which takes no focus here) is the web's: the screen's
// content stands for it.
export const rememberFocus: RememberFocus = () => {
  const before = lastPressed;
  return () =>
    afterCommit(() => {
      const target = [before, ...contents].find((t) => t?.available());
      target?.focus();
    });
};

export const keepTabInside: KeepTabInside = undefined;
