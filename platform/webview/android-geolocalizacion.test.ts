import { describe, expect, it, vi } from 'vitest';
import { leerPeticion, origenDe, respuestaGeolocalizacion } from './android-geolocalizacion.ts';

describe('origenDe', () => {
  it.each([
    ['https://tavro.example', 'https://tavro.example/'],
    ['https://Tavro.Example:443/web/pasajero.html?x#y', 'https://tavro.example/'],
    ['https://u:p@tavro.example/', 'https://tavro.example/'],
    ['https://tavro.example:8443/a', 'https://tavro.example:8443/'],
    ['http://tavro.example:80/', 'http://tavro.example/'],
    ['null', undefined],
    ['data:text/html,x', undefined],
    ['file:///x', undefined],
    ['', undefined],
  ])('%s → %s', (texto, origen) => {
    expect(origenDe(texto)).toBe(origen);
  });
});

describe('leerPeticion', () => {
  it.each([
    ['not json', 'x'],
    ['another message', JSON.stringify({ tipo: 'otro' })],
    ['no token', JSON.stringify({ tavroGeo: 1, id: 1 })],
    ['a bad id', JSON.stringify({ tavroGeo: 1, doc: 'd', id: 0 })],
    ['a fractional id', JSON.stringify({ tavroGeo: 1, doc: 'd', id: 1.5 })],
    ['a long token', JSON.stringify({ tavroGeo: 1, doc: 'd'.repeat(65), id: 1 })],
    ['a token with other characters', JSON.stringify({ tavroGeo: 1, doc: 'a\u2028b', id: 1 })],
  ])('ignores %s', (_caso, datos) => {
    expect(leerPeticion(datos)).toBeUndefined();
  });

  it('reads the options it understands and drops bad ones', () => {
    expect(
      leerPeticion(JSON.stringify({ tavroGeo: 1, doc: 'd', id: 2, alta: true, maxEdad: 1000, limite: -1 })),
    ).toEqual({ doc: 'd', id: 2, alta: true, maxEdad: 1000, limite: undefined });
  });
});

describe('respuestaGeolocalizacion', () => {
  const peticion = { doc: 'd1', id: 7, alta: false, maxEdad: undefined, limite: undefined };
  const resultado = { error: 1 as const };

  it.each([
    ['the allowed origin', 'https://tavro.example', true],
    ['another origin', 'https://evil.example', false],
    ['the same host on another port', 'https://tavro.example:8443', false],
  ])('runs the page handler only in a document of %s', (_caso, origin, entrega) => {
    const f = vi.fn();
    const ventana = { location: { origin }, __tavroGeo: f };
    new Function('window', respuestaGeolocalizacion('https://tavro.example/', peticion, resultado))(ventana);
    expect(f.mock.calls).toEqual(entrega ? [['d1', 7, { error: 1 }]] : []);
  });

  it('keeps hostile text inside the data it carries', () => {
    const f = vi.fn();
    // leerPeticion never lets such a token through; the script stays sound all the same.
    const raro = { ...peticion, doc: `"); throw 1; ("` };
    const ventana = { location: { origin: 'https://tavro.example' }, __tavroGeo: f };
    new Function('window', respuestaGeolocalizacion('https://tavro.example/', raro, resultado))(ventana);
    expect(f).toHaveBeenCalledWith(raro.doc, 7, { error: 1 });
  });
});
