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

beforeAll(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'tavro-preview-'));
  await mkdir(join(carpeta, 'dist/pasajero'), { recursive: true });
  await writeFile(join(carpeta, 'dist/pasajero/index.html'), '<p>cliente</p>');
  await writeFile(join(carpeta, 'secreto.txt'), 'no se sirve');
  servidor = crearServidor({ dist: join(carpeta, 'dist'), servicioHost: 'tavro.example' });
  await new Promise<void>((listo) => servidor.server.listen(0, '127.0.0.1', listo));
  base = `http://127.0.0.1:${(servidor.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await servidor.cerrar();
  await rm(carpeta, { recursive: true, force: true });
});

/** A raw GET, so paths reach the server exactly as written. */
function get(
  ruta: string,
  sesion: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((listo, fallo) => {
    const req = request(`${base}${ruta}`, { headers: { cookie: `tavro_sesion=${sesion}` } }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => listo({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(trozos) }));
      res.on('error', fallo);
    });
    req.on('error', fallo);
    req.end();
  });
}

async function control(sesion: string, pedido: unknown): Promise<number> {
  const res = await fetch(`${base}/__preview/control`, {
    method: 'POST',
    headers: { cookie: `tavro_sesion=${sesion}` },
    body: JSON.stringify(pedido),
  });
  return res.status;
}

describe('preview server', () => {
  it('serves the edition build and nothing outside it', async () => {
    expect((await get('/pasajero/', 'aaaaaaaa')).body.toString()).toBe('<p>cliente</p>');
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
    await expect(get('/web/pasajero.html', 'eeeeeeee')).rejects.toThrow();
    await control('eeeeeeee', { interruptores: { sinConexion: false, redirigir: true } });
    const redirigida = await get('/web/pasajero.html', 'eeeeeeee');
    expect(redirigida.status).toBe(302);
    expect(redirigida.headers.location).toBe('/fuera/https/example.org/');
    expect((await get('/web/pasajero.html', 'eeeeeeee')).status).toBe(200);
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
    expect((await get('/web/pasajero.html', 'ffffffff')).status).toBe(500);
  });
});
