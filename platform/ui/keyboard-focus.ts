/**
 * The keyboard's focus around a dialog, where the runtime has one to manage.
 *
 * - Android (this file; Metro takes it): nothing to do. The dialog moves TalkBack's focus itself
 *   (AccessibilityInfo), and the screen behind it is hidden from TalkBack.
 * - Web (keyboard-focus.web.ts; Vite takes it first): focus goes back on close to the element that
 *   had it when the dialog opened, or to the page; Tab goes round the dialog's controls.
 */

/** Called as a dialog is first drawn; the function it returns is called once the dialog is gone. */
export type RememberFocus = (fallback: () => unknown) => () => void;

/** The dialog layer's key handler, if the runtime has a keyboard to keep inside it. */
export type KeepTabInside = ((event: never) => void) | undefined;

export const rememberFocus: RememberFocus = () => () => {};

export const keepTabInside: KeepTabInside = undefined;
