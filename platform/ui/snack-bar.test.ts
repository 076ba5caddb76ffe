/*
 * Checks how long SnackBarHost keeps a message, on a simulated clock so that four seconds cost no
 * real waiting. The timing cases build a host, show a text, move the clock to one millisecond
 * before the expected end and then over it. Cases with a `recommended` callback use the async
 * clock calls, because the hiding timer starts only once that promise has settled.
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
    // Same text on purpose: only the message object tells the two apart. The first timer was due
    // 1,000 ms from here, so lasting 3,999 ms more shows that it was cancelled.
    host.show('uno');
    const second = host.current;
    vi.advanceTimersByTime(3_999);
    expect(host.current).toBe(second);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual(['uno', 'uno', null]);
  });

  it('leaves no timer behind when dismissed', () => {
    const host = new SnackBarHost();
    host.show('uno');
    host.dismiss();
    expect(host.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, () => Promise<number>, number]>([
    ['a longer time the user asked for', async () => 10_000, 10_000],
    ['never less than 4 seconds', async () => 1_000, 4_000],
    ['4 seconds when the setting cannot be read', async () => Promise.reject(new Error('sin servicio')), 4_000],
    ['4 seconds for an answer that is not a time', async () => Number.NaN, 4_000],
  ])('shows a message for %s', async (_, recommended, ms) => {
    const host = new SnackBarHost(4_000, recommended);
    host.show('uno');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(host.current?.text).toBe('uno');
    await vi.advanceTimersByTimeAsync(1);
    expect(host.current).toBeNull();
  });

  it('starts no timer for a message replaced while its time was asked', async () => {
    const answers: ((ms: number) => void)[] = [];
    const host = new SnackBarHost(4_000, () => new Promise((r) => answers.push(r)));
    host.show('uno');
    host.show('dos');
    // This answer belongs to the message already replaced, so it must set no timer. Advancing by 0
    // lets the promise callback run before timers are counted.
    answers[0]?.(4_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    answers[1]?.(4_000);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(host.current).toBeNull();
  });
});
