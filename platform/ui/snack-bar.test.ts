/*
 * Checks when a SnackBarHost's message ends, on fake timers and without React.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost } from './snack-bar.ts';

describe('SnackBarHost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a message for 4 seconds', () => {
    const host = new SnackBarHost();
    host.show('Solo se permiten paginas de Tavro.');
    vi.advanceTimersByTime(3_999);
    expect(host.current?.text).toBe('Solo se permiten paginas de Tavro.');
    vi.advanceTimersByTime(1);
    expect(host.current).toBeNull();
  });

  it('replaces the message showing and gives the new one its full time', () => {
    const host = new SnackBarHost();
    const changes: (string | null)[] = [];
    host.subscribe(() => changes.push(host.current?.text ?? null));
    host.show('uno');
    vi.advanceTimersByTime(3_000);
    // The same text on purpose: only the message object tells the two apart. Shown at 3,000, it
    // lasts until 7,000.
    host.show('uno');
    const second = host.current;
    vi.advanceTimersByTime(3_999);
    expect(host.current).toBe(second);
    vi.advanceTimersByTime(1);
    // Replacing notifies once, with no null in between; the single null is the second message's
    // end.
    expect(changes).toEqual(['uno', 'uno', null]);
  });

  it('leaves no timer behind when dismissed', () => {
    const host = new SnackBarHost();
    host.show('uno');
    host.dismiss();
    expect(host.current).toBeNull();
    // Hiding the message is not enough: a pending timeout would outlive the host's use.
    expect(vi.getTimerCount()).toBe(0);
  });
});
