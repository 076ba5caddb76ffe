import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearServidor, type ServidorPreview } from './servidor.ts';
import { sha256Hex } from './sesiones.ts';

let carpeta: string;
let servidor: ServidorPreview;
let base: string;
let sitio: string;
let fuera: string;

beforeAll(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'tavro-preview-'));
  await mkdir(join(carpeta, 'dist/pasajero'), { recursive: true });
  await writeFile(join(carpeta, 'dist/pasajero/index.html'), '<html><head><title>t</title></head><p>cliente</p>');
  await writeFile(join(carpeta, 'dist/pasajero/app.js'), 'cliente()');
  await writeFile(join(carpeta, 'secreto.txt'), 'no se sirve');
  servidor = crearServidor({ dist: join(carpeta, 'dist'), servicioHost: 'tavro.example' });
  await new Promise<void>((listo) => servidor.server.listen(0, '127.0.0.1', listo));
  base = `http://127.0.0.1:${(servidor.server.address() as AddressInfo).port}`;
  sitio = await servidor.origenSitio();
  fuera = await servidor.origenFuera();
});

afterAll(async () => {
  await servidor.cerrar();
  await rm(carpeta, { recursive: true, force: true });
});

/** A raw GET, so paths reach the server exactly as written; to the site when `ruta` starts with it. */
function get(
  ruta: string,
  sesion: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((listo, fallo) => {
    const url = ruta.startsWith('http') ? ruta : `${base}${ruta}`;
    const req = request(url, { headers: { cookie: `tavro_sesion=${sesion}` } }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => listo({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(trozos) }));
      res.on('error', fallo);
    });
    req.on('error', fallo);
    req.end();
  });
}

async function control(sesion: string, pedido: unknown, cabeceras: Record<string, string> = {}): Promise<number> {
  const res = await fetch(`${base}/__preview/control`, {
    method: 'POST',
    headers: { cookie: `tavro_sesion=${sesion}`, 'content-type': 'application/json', ...cabeceras },
    body: JSON.stringify(pedido),
  });
  return res.status;
}

describe('preview server', () => {
  it('serves the edition build and nothing outside it', async () => {
    expect((await get('/pasajero/app.js', 'aaaaaaaa')).body.toString()).toBe('cliente()');
    for (const ruta of [
      '/pasajero/../secreto.txt',
      '/pasajero/%2e%2e/%2e%2e/secreto.txt',
      '/pasajero/..%2fsecreto.txt',
    ]) {
      const res = await get(ruta, 'aaaaaaaa');
      expect(res.body.toString()).not.toContain('no se sirve');
    }
  });

  it('publishes a release whose manifest digest matches the package it serves', async () => {
    expect(await control('bbbbbbbb', { publicar: { edicion: 'conductor', codigo: 12, obligatoria: true } })).toBe(200);
    const m = JSON.parse((await get('/web/descargas/version.json', 'bbbbbbbb')).body.toString());
    expect(m.conductor).toMatchObject({ codigo: 12, obligatoria: true });
    expect(m.conductor.apk).toBe('https://tavro.example/web/descargas/tavro-conductor-12.apk');
    const paquete = await get('/web/descargas/tavro-conductor-12.apk', 'bbbbbbbb');
    expect(paquete.status).toBe(200);
    expect(paquete.headers['content-length']).toBe(String(paquete.body.length));
    expect([...paquete.body.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    expect(sha256Hex(paquete.body)).toBe(m.conductor.sha256);
    // Another browser's session sees nothing of it.
    const otra = JSON.parse((await get('/web/descargas/version.json', 'cccccccc')).body.toString());
    expect(otra.conductor.apk).toBeUndefined();
  });

  it.each([
    [{ huellaCorrecta: false }, false, true],
    [{ esPaquete: false }, true, false],
  ])('publishes a faulty release %o: digest right %s, zip magic %s', async (fallo, huella, magia) => {
    await control('dddddddd', { publicar: { edicion: 'pasajero', codigo: 11, ...fallo } });
    const m = JSON.parse((await get('/web/descargas/version.json', 'dddddddd')).body.toString());
    const paquete = await get('/web/descargas/tavro-pasajero-11.apk', 'dddddddd');
    expect(sha256Hex(paquete.body) === m.pasajero.sha256).toBe(huella);
    expect(paquete.body.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))).toBe(magia);
  });

  it('refuses connections while offline, and redirects only the next page load', async () => {
    await control('eeeeeeee', { interruptores: { sinConexion: true } });
    await expect(get(`${sitio}/web/pasajero.html`, 'eeeeeeee')).rejects.toThrow();
    await control('eeeeeeee', { interruptores: { sinConexion: false, redirigir: true } });
    const redirigida = await get(`${sitio}/web/pasajero.html`, 'eeeeeeee');
    expect(redirigida.status).toBe(302);
    expect(redirigida.headers.location).toBe(`${fuera}/fuera/https/example.org/redirigida`);
    expect((await get(`${sitio}/web/pasajero.html`, 'eeeeeeee')).status).toBe(200);
  });

  it('answers a bad control request with 400 and keeps the session as it was', async () => {
    await control('ffffffff', { interruptores: { error500: true } });
    for (const malo of [
      { interruptores: { error500: false, inventado: true } },
      { publicar: { edicion: 'x', codigo: 1 } },
      'texto',
    ]) {
      expect(await control('ffffffff', malo)).toBe(400);
    }
    expect((await get(`${sitio}/web/pasajero.html`, 'ffffffff')).status).toBe(500);
  });
});

describe('the three origins of the preview', () => {
  it('serves the site and the outside sites from origins of their own; the shell and the site send requests on', async () => {
    expect([new URL(sitio).hostname, new URL(fuera).hostname]).toEqual(['127.0.0.1', '127.0.0.1']);
    expect(new Set([base, sitio, fuera]).size).toBe(3);
    for (const [desde, ruta, destino] of [
      [base, '/web/pasajero.html?x=1', sitio],
      [base, '/fuera/https/example.org/?q=1', fuera],
      [sitio, '/fuera/https/example.org/?q=1', fuera],
    ]) {
      const res = await get(`${desde}${ruta}`, 'gggggggg');
      expect([res.status, res.headers.location]).toEqual([302, `${destino}${ruta}`]);
    }
    expect((await get(`${sitio}/web/hostil/redirigir`, 'gggggggg')).headers.location).toBe(
      `${fuera}/fuera/https/example.org/hostil`,
    );
    // What the app's own HTTPS client fetches stays on the shell's origin.
    expect((await get('/web/descargas/version.json', 'gggggggg')).status).toBe(200);
    // The site has neither the client nor the control endpoint; the outside sites have only /fuera/.
    for (const ruta of ['/pasajero/app.js', '/__preview/control', '/']) {
      expect((await get(`${sitio}${ruta}`, 'gggggggg')).status).toBe(404);
    }
    for (const ruta of ['/web/pasajero.html', '/web/descargas/version.json', '/pasajero/app.js', '/']) {
      expect((await get(`${fuera}${ruta}`, 'gggggggg')).status).toBe(404);
    }
  });

  it('tells the edition page where the site and the outside sites are, and lets it frame nothing else', async () => {
    const res = await get('/pasajero/', 'gggggggg');
    expect(res.body.toString()).toBe(
      `<html><head><meta name="tavro-sitio" content="${sitio}"><meta name="tavro-fuera" content="${fuera}">` +
        '<title>t</title></head><p>cliente</p>',
    );
    expect(res.headers['content-security-policy']).toBe(`frame-src ${sitio} ${fuera}`);
  });

  it.each([
    ['/web/pasajero.html', 200],
    ['/web/no-existe.html', 404],
    ['/fuera/https/example.org/x', 200],
    ['/fuera/https/example.org/redirigida', 200],
  ])('puts the agent first in the head of %s, with the status %i, framed by the shell only', async (ruta, status) => {
    const res = await get(`${ruta.startsWith('/fuera/') ? fuera : sitio}${ruta}`, 'hhhhhhhh');
    expect(res.status).toBe(status);
    expect(res.headers['content-security-policy']).toBe(`frame-ancestors ${base}`);
    const texto = res.body.toString();
    const agente = /<head[^>]*><script>\(\(\) => \{[\s\S]*?<\/script>/.exec(texto)?.[0] ?? '';
    expect(agente).toContain(`const origenTelefono = ${JSON.stringify(base)};`);
    expect(agente).toContain(`estado: ${status} `);
    expect(texto.indexOf('<script>')).toBe(texto.indexOf(agente.slice(agente.indexOf('<script>'))));
  });

  it.each([
    ['another origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['a body that is not JSON', { 'content-type': 'text/plain' }, 415],
  ])('refuses a control request from %s', async (_, cabeceras, status) => {
    expect(await control('iiiiiiii', { interruptores: { sinConexion: true } }, cabeceras)).toBe(status);
    expect((await get(`${sitio}/web/pasajero.html`, 'iiiiiiii')).status).toBe(200);
  });

  it('accepts control requests from the shell itself', async () => {
    expect(await control('jjjjjjjj', { interruptores: { error500: true } }, { origin: base })).toBe(200);
    expect((await get(`${sitio}/web/pasajero.html`, 'jjjjjjjj')).status).toBe(500);
  });
});
