/*
 * Checks the order in which a hub asks its listeners, and what a press returns when it is taken or
 * not.
 */
import { describe, expect, it } from 'vitest';
import { BackHub } from './back.ts';

describe('BackHub', () => {
  it('asks the newest listener first and stops at the one that takes the press', () => {
    const hub = new BackHub();
    const asked: string[] = [];
    const listener = (name: string, takes: boolean) => () => {
      asked.push(name);
      return takes;
    };
    hub.subscribe(listener('old', true));
    const stopNew = hub.subscribe(listener('new', false));
    // "new" is asked first and declines, so the press passes on to "old", which takes it.
    expect(hub.press()).toBe(true);
    expect(asked).toEqual(['new', 'old']);

    stopNew();
    asked.length = 0;
    hub.press();
    expect(asked).toEqual(['old']);
  });

  it('reports a press nobody takes', () => {
    const hub = new BackHub();
    expect(hub.press()).toBe(false);
    // Subscribes and unsubscribes in one statement, leaving the hub empty.
    hub.subscribe(() => false)();
    expect(hub.listenerCount).toBe(0);
  });
});
