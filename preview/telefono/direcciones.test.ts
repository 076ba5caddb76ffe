import { describe, expect, it } from 'vitest';
import { mapaDirecciones } from './direcciones.ts';

const origen = 'http://127.0.0.1:5173';
const fuera = 'http://127.0.0.1:5174';
const mapa = mapaDirecciones(origen, 'tavro.example', fuera);

describe('address mapping between the app and the preview origin', () => {
  it.each([
    ['https://tavro.example/web/pasajero.html', `${origen}/web/pasajero.html`],
    ['https://tavro.example/web/viaje.html?origen=a%20b#x', `${origen}/web/viaje.html?origen=a%20b#x`],
    ['https://example.org/', `${fuera}/fuera/https/example.org/`],
    ['https://www.google.com/maps/place/X?q=1', `${fuera}/fuera/https/www.google.com/maps/place/X?q=1`],
    ['http://tavro.example/web/pasajero.html', `${fuera}/fuera/http/tavro.example/web/pasajero.html`],
  ])('%s is loaded as %s and maps back unchanged', (app, local) => {
    expect(mapa.aLocal(app)).toBe(local);
    expect(mapa.aServicio(local)).toBe(app);
  });

  it.each([
    // Not the service site: another port, user info, or no address at all stay as they are.
    'https://tavro.example:8443/web/pasajero.html',
    'https://u@tavro.example/web/pasajero.html',
    'tel:911',
    'geo:1,2',
    'no es una direccion',
  ])('never maps %s onto the preview origin', (texto) => {
    expect(mapa.aLocal(texto).startsWith(`${origen}/web/`)).toBe(false);
  });

  it('reports addresses of other origins as they are, and the bare origin as the site root', () => {
    expect(mapa.aServicio('tel:911')).toBe('tel:911');
    expect(mapa.aServicio('http://127.0.0.1:9999/web/x.html')).toBe('http://127.0.0.1:9999/web/x.html');
    expect(mapa.aServicio(`${origen}.evil.test/web/x`)).toBe(`${origen}.evil.test/web/x`);
    expect(mapa.aServicio(origen)).toBe('https://tavro.example/');
    // Outside addresses come only from the outside origin: /fuera/ on the site's is a site address.
    expect(mapa.aServicio(`${origen}/fuera/https/example.org/`)).toBe('https://tavro.example/fuera/https/example.org/');
    expect(mapaDirecciones(origen, 'tavro.example').aLocal('https://example.org/')).toBe(
      `${origen}/fuera/https/example.org/`,
    );
  });
});
