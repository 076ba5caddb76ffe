/*
 * Checks that aLocal and aServicio undo each other, and that a preview address with no exact app
 * counterpart yields null. One mapper with separate site and outside origins serves nearly all
 * cases, and the last test builds a second one where both roles share an origin. Mappers keep no
 * changing state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mapaDirecciones } from './direcciones.ts';

const origen = 'http://127.0.0.1:5173';
const fuera = 'http://127.0.0.1:5174';
/**
 * The two origins differ only in port, which is enough for URL.origin to tell them apart.
 */
const mapa = mapaDirecciones(origen, 'tavro.example', fuera);

describe('address mapping between the app and the preview origins', () => {
  it.each([
    ['https://tavro.example/web/pasajero.html', `${origen}/web/pasajero.html`],
    ['https://tavro.example/web/viaje.html?origen=a%20b#x', `${origen}/web/viaje.html?origen=a%20b#x`],
    ['https://tavro.example/fuera/https/example.org/', `${origen}/fuera/https/example.org/`],
    ['https://example.org/', `${fuera}/fuera/https/example.org/`],
    ['https://www.google.com/maps/place/X?q=1', `${fuera}/fuera/https/www.google.com/maps/place/X?q=1`],
    ['http://tavro.example/web/pasajero.html', `${fuera}/fuera/http/tavro.example/web/pasajero.html`],
    ['https://tavro.example:8443/web/pasajero.html', `${fuera}/fuera/https/tavro.example:8443/web/pasajero.html`],
    ['https://tavro.example./web/pasajero.html', `${fuera}/fuera/https/tavro.example./web/pasajero.html`],
    ['https://xn--tvro-0na.example/', `${fuera}/fuera/https/xn--tvro-0na.example/`],
  ])('%s is loaded as %s, which stands for it and for nothing else', (app, local) => {
    // Both directions are checked on the same pair, so a change to one that the other does not
    // follow fails here. A different scheme, port or trailing dot makes the host an outside one.
    expect(mapa.aLocal(app)).toBe(local);
    expect(mapa.aServicio(local)).toBe(app);
  });

  it.each([
    // Every spelling of the service's host under /fuera/ of the outside origin: the page there is
    // not the service's, and no spelling but the one aLocal writes stands for an outside page.
    '/fuera/https/tavro.example/web/pasajero.html',
    '/fuera/https/TAVRO.EXAMPLE/web/pasajero.html',
    '/fuera/https/Tavro.Example/web/pasajero.html',
    '/fuera/https/tavro.example:443/web/pasajero.html',
    '/fuera/https/tavro.example:0443/web/pasajero.html',
    '/fuera/https/%74avro.example/web/pasajero.html',
    '/fuera/https/%54AVRO.example/web/pasajero.html',
    '/fuera/https/t%61vro.ex%61mple/web/pasajero.html',
    '/fuera/https/%EF%BD%94avro.example/web/pasajero.html',
    '/fuera/https/tavro%2Eexample/web/pasajero.html',
    '/fuera/https/u@tavro.example/web/pasajero.html',
    '/fuera/https/tavro.example',
    '/fuera/https/EXAMPLE.ORG/',
    '/fuera/https/example.org:443/',
    '/fuera/http/example.org:80/',
    '/fuera/HTTPS/example.org/',
    '/fuera/ftp/example.org/',
    '/fuera/https/',
    '/fuera/',
    '/web/pasajero.html',
    '/',
  ])('%s on the outside origin stands for no address of the app', (ruta) => {
    // Parsing first gives the address as a browser would write it, but the host under /fuera/ is
    // path text there and keeps its capitals and escapes. For %74avro.example the candidate parses
    // to tavro.example, aLocal sends that to the site origin, and the mismatch gives null.
    expect(mapa.aServicio(new URL(`${fuera}${ruta}`).href)).toBeNull();
  });

  it.each([
    // Not the service site: user info, other schemes and text that is no address stay as they are.
    'https://u@tavro.example/web/pasajero.html',
    'tel:911',
    'geo:1,2',
    'no es una direccion',
  ])('leaves %s as it is both ways', (texto) => {
    expect(mapa.aLocal(texto)).toBe(texto);
    expect(mapa.aServicio(texto)).toBe(texto);
  });

  // URL parsing lowercases the host, decodes its escapes and drops port 443 before aLocal compares
  // it, so these spellings meet in one address.
  it.each([
    ['TAVRO.EXAMPLE', `${origen}/web/x`],
    ['tavro.example:443', `${origen}/web/x`],
    ['%74avro.example', `${origen}/web/x`],
    ['Example.ORG:443', `${fuera}/fuera/https/example.org/web/x`],
  ])('loads every spelling of https://%s/web/x as the one address %s', (host, local) => {
    expect(mapa.aLocal(`https://${host}/web/x`)).toBe(local);
  });

  it('reports addresses of other origins as they are, and the bare site origin as the site root', () => {
    expect(mapa.aServicio('http://127.0.0.1:9999/web/x.html')).toBe('http://127.0.0.1:9999/web/x.html');
    // The port here would be 5173.evil.test, which does not parse, so the text comes back
    // unchanged. Matching origen as a plain text prefix would wrongly accept it.
    expect(mapa.aServicio(`${origen}.evil.test/web/x`)).toBe(`${origen}.evil.test/web/x`);
    expect(mapa.aServicio(origen)).toBe('https://tavro.example/');
    // With one origin for both (the app's own HTTPS client), /fuera/ on it is an outside address.
    const uno = mapaDirecciones(origen, 'tavro.example');
    expect(uno.aLocal('https://example.org/')).toBe(`${origen}/fuera/https/example.org/`);
    expect(uno.aServicio(`${origen}/fuera/https/example.org/`)).toBe('https://example.org/');
    // The candidate is a service address, which aLocal writes without /fuera/, so the round trip
    // fails even when both origins are the same.
    expect(uno.aServicio(`${origen}/fuera/https/tavro.example/web/x`)).toBeNull();
  });
});
