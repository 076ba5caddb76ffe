/*
 * Holds `conMarco` and `sinMarco` to being inverses on a query: what one appends, the other
 * removes without altering the rest.
 */
import { describe, expect, it } from 'vitest';
import { conMarco, sinMarco } from './control.ts';

/**
 * Has the shape `formatoMarco` asks for, though `sinMarco` itself takes whatever value stands
 * last.
 */
const m = `${'a'.repeat(32)}.${'b'.repeat(32)}`;

describe("the frame's mark in a load's address", () => {
  it.each([
    ['http://h/p', 'http://h/p?tavro_marco=M'],
    ['http://h/p?', 'http://h/p?&tavro_marco=M'],
    ['http://h/p?a=1&b', 'http://h/p?a=1&b&tavro_marco=M'],
    ['http://h/p#f?x', 'http://h/p?tavro_marco=M#f?x'],
    ['http://h/p?a=%20#', 'http://h/p?a=%20&tavro_marco=M#'],
  ])('%s is marked as the last parameter of its query, and the server takes the mark out as it was', (sin, con) => {
    const marcada = conMarco(sin, m);
    expect(marcada).toBe(con.replace('M', m));
    const url = new URL(marcada);
    // Cut by hand because `URL.search` gives an empty string for a bare `?`, while `sinMarco` must
    // give that `?` back.
    const antes = sin.split('#')[0] as string;
    const query = antes.includes('?') ? antes.slice(antes.indexOf('?')) : '';
    expect(sinMarco(url.search)).toEqual({ query, marco: m });
  });

  it.each([
    ['no mark', '?a=1'],
    ['a mark that is not last', `?tavro_marco=${m}&a=1`],
    ['another parameter ending like it', `?xtavro_marco=${m}`],
  ])('leaves a query with %s as it is', (_, query) => {
    expect(sinMarco(query)).toEqual({ query, marco: null });
  });
});
