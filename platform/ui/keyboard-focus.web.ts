/**
 * The keyboard's focus around a dialog on the web (keyboard-focus.ts says what each runtime does).
 */
import type { HostInstance } from 'react-native';
import type { FocusTarget, KeepTabInside, RememberFocus } from './keyboard-focus.ts';

// The browser knows where focus is: nothing needs telling.
export function notePressed(_target: FocusTarget): void {}
export function addContent(_target: FocusTarget): () => void {
  return () => {};
}

/** Focus into a dialog as it opens or changes step: its first button, or its title where it has none. */
export function focusDialog(
  heading: () => HostInstance | null,
  button: () => HostInstance | null,
  _opening: boolean,
): void {
  const target = (button() ?? heading()) as unknown as HTMLElement | null;
  target?.focus();
}

/** Focus, the browser's (what screen readers follow too). */
export function focusView(view: HostInstance): void {
  (view as unknown as HTMLElement).focus();
}

export const rememberFocus: RememberFocus = (fallback) => {
  const before = document.activeElement;
  return () => {
    // What had focus may still be there but no longer take it (hidden, disabled, inert).
    if (before instanceof HTMLElement && before.isConnected && before !== document.body) {
      before.focus();
      if (document.activeElement === before) return;
    }
    (fallback() as HTMLElement | null)?.focus();
  };
};

/** The controls in `layer` that Tab stops at, in document order. */
export function tabStops(layer: Element): HTMLElement[] {
  return [
    ...layer.querySelectorAll<HTMLElement>(
      '[tabindex="0"], button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled])',
    ),
  ];
}

/** Tab past the dialog's last control comes back to its first, Shift+Tab before its first to its last. */
export const keepTabInside: KeepTabInside = ((event: KeyboardEvent) => {
  if (event.key !== 'Tab') return;
  const stops = tabStops(event.currentTarget as HTMLElement);
  const first = stops[0];
  const last = stops.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  if (event.shiftKey && at <= 0) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === stops.length - 1) {
    event.preventDefault();
    first.focus();
  }
}) as KeepTabInside;
