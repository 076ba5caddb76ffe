/*
 * Runs the real preview servers on loopback ports and checks them by plain HTTP, as a browser or
 * the phone's page would meet them. One shell, one site and one outside-sites server serve the
 * whole run, so the tests keep apart by opening a session each: its cookie reaches the shell, and
 * the key in its host names reaches the same session on the other two. A typical test opens a
 * session, changes it through the control endpoint and then looks at what the servers answer. The
 * origins are known only after the setup hook has seen the servers listen.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buscarBucle, pedir } from './bucle.ts';
import { crearServidor, type ServidorPreview } from './servidor.ts';
import { sha256Hex, tamanoPaquete } from './sesiones.ts';

let carpeta: string;
let servidor: ServidorPreview;
/**
 * The shell's origin, without a trailing slash: paths are appended to it, and it is compared as it
 * stands with `Origin` values and policies.
 */
let base: string;
/**
 * The site's origin without a session key. Requests sent here meet a fresh session's switches, so
 * no test can disturb another through it; the same goes for `fuera`.
 */
let sitio: string;
let fuera: string;

// Lays out the smallest build the server can serve: the passenger edition alone, with
// `secreto.txt` one level above `dist`, where no address should reach it.
beforeAll(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'tavro-preview-'));
  await mkdir(join(carpeta, 'dist/pasajero'), { recursive: true });
  // The `<head>` is needed because the server inserts its meta tags there. A later test compares
  // the whole served page, so changing this text means changing that one.
  await writeFile(join(carpeta, 'dist/pasajero/index.html'), '<html><head><title>t</title></head><p>cliente</p>');
  await writeFile(join(carpeta, 'dist/pasajero/app.js'), 'cliente()');
  await writeFile(join(carpeta, 'secreto.txt'), 'no se sirve');
  servidor = crearServidor({ dist: join(carpeta, 'dist'), servicioHost: 'tavro.example' });
  // Port 0 lets the system pick a free one. The shell's `listening` event is also what starts the
  // other two servers, so nothing else has to be started here.
  await new Promise<void>((listo) => servidor.server.listen(0, '127.0.0.1', listo));
  base = `http://telefono.localhost:${(servidor.server.address() as AddressInfo).port}`;
  sitio = await servidor.origenSitio();
  fuera = await servidor.origenFuera();
});

// `cerrar` destroys the open sockets before it closes the servers; requests held open on purpose
// would otherwise keep the close waiting. The folder goes last, when nothing reads from it any
// more.
afterAll(async () => {
  await servidor.cerrar();
  await rm(carpeta, { recursive: true, force: true });
});

/**
 * The body stays in bytes because packages are hashed and compared byte by byte; tests that want
 * text decode it themselves.
 */
interface Respuesta {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A raw GET, so paths reach the server exactly as written; to the site when `ruta` starts with it.
 * `sesion` is the cookie header's value of the session cookie (several, for a page's additions).
 */
function get(ruta: string, sesion: string | string[], cabeceras: Record<string, string> = {}): Promise<Respuesta> {
  return new Promise((listo, fallo) => {
    const url = ruta.startsWith('http') ? ruta : `${base}${ruta}`;
    // One id gives one cookie and a list gives several in its order, as in `tavro_sesion=a;
    // tavro_sesion=b`. An empty list gives an empty header, which the server reads as no session.
    const cookie = [sesion]
      .flat()
      .map((v) => `tavro_sesion=${v}`)
      .join('; ');
    // `lookup` replaces Node's own name resolution for the names under `localhost`. `cabeceras`
    // comes after the cookie, so a caller's header wins. Node does not follow redirects, so the
    // tests see each 302 or 308 itself.
    const req = request(url, { headers: { cookie, ...cabeceras }, lookup: buscarBucle }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => listo({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(trozos) }));
      res.on('error', fallo);
    });
    // A connection the server destroys before answering ends up here, so the promise rejects. The
    // offline test depends on that.
    req.on('error', fallo);
    req.end();
  });
}

/** A session of the server's own, as a browser gets it by opening the edition page. */
async function sesion(): Promise<string> {
  // No `sec-fetch-dest` header is sent, and the server takes its absence like a page opened in a
  // tab; with `iframe` there it would hand out no session.
  const res = await get('/pasajero/', []);
  const cookie = [res.headers['set-cookie'] ?? []].flat()[0] ?? '';
  // The pattern covers the whole cookie, attributes included, so dropping `HttpOnly` or changing
  // `SameSite` fails each test that opens a session.
  const id = /^tavro_sesion=([0-9a-f]{32}); Path=\/; HttpOnly; SameSite=Strict$/.exec(cookie)?.[1];
  if (!id) throw new Error(`no session cookie: ${cookie}`);
  return id;
}

/**
 * Posts a change to the shell and gives back only the status. `cuerpo` replaces the JSON made from
 * `pedido`, for bodies that are too large or badly encoded, and `cabeceras` can override the
 * content type.
 */
async function control(
  sesion: string,
  pedido: unknown,
  cabeceras: Record<string, string> = {},
  cuerpo = JSON.stringify(pedido),
): Promise<number> {
  const res = await pedir(`${base}/__preview/control`, {
    method: 'POST',
    headers: { cookie: `tavro_sesion=${sesion}`, 'content-type': 'application/json', ...cabeceras },
    cuerpo,
  });
  return res.status;
}

/** The site's and outside sites' origins of a session, and a web view of it, as an edition page names them. */
async function paginaDe(id: string): Promise<{ sitio: string; fuera: string; vista: string }> {
  // Each call opens the edition page again, so `sitio` and `fuera` stay the same for a session but
  // `vista` is new every time. A test that reads records must keep the `vista` of one call.
  const pagina = (await get('/pasajero/', id)).body.toString();
  const [sitio, fuera, vista] = ['sitio', 'fuera', 'vista'].map(
    (m) => new RegExp(`<meta name="tavro-${m}" content="([^"]+)">`).exec(pagina)?.[1],
  );
  if (!sitio || !fuera || !vista) throw new Error('the edition page names no site, outside sites or web view');
  return { sitio, fuera, vista };
}

/** The site's origin of a session, as its edition page names it. */
const sitioDe = async (id: string) => (await paginaDe(id)).sitio;

/**
 * Asks the shell, which finds the session by its cookie. The site's server would go by the key in
 * the host and ignore the cookie.
 */
const manifiestoDe = async (id: string | string[]) =>
  JSON.parse((await get('/web/descargas/version.json', id)).body.toString());

describe('preview server', () => {
  it('serves the edition build and nothing outside it', async () => {
    expect((await get('/pasajero/app.js', [])).body.toString()).toBe('cliente()');
    // In the last path the escaped slash stays in the address until the server decodes it:
    // `..%2fsecreto.txt` becomes `../secreto.txt`, which resolves outside `dist/pasajero` and gets
    // a 404.
    for (const ruta of [
      '/pasajero/../secreto.txt',
      '/pasajero/%2e%2e/%2e%2e/secreto.txt',
      '/pasajero/..%2fsecreto.txt',
    ]) {
      const res = await get(ruta, []);
      expect(res.body.toString()).not.toContain('no se sirve');
    }
  });

  it('publishes a release whose manifest digest matches the package it serves', async () => {
    const id = await sesion();
    expect(await control(id, { publicar: { edicion: 'conductor', codigo: 12, obligatoria: true } })).toBe(200);
    const m = await manifiestoDe(id);
    expect(m.conductor).toMatchObject({ codigo: 12, obligatoria: true });
    // The manifest names the service's public host, not the loopback origin. Only the path is
    // shared, and the next request uses it against the shell.
    expect(m.conductor.apk).toBe('https://tavro.example/web/descargas/tavro-conductor-12.apk');
    const paquete = await get('/web/descargas/tavro-conductor-12.apk', id);
    expect(paquete.status).toBe(200);
    expect(paquete.headers['content-length']).toBe(String(paquete.body.length));
    expect([...paquete.body.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // The digest is taken over the bytes as they arrived, so this fails if the manifest and the
    // download are ever built from different packages.
    expect(sha256Hex(paquete.body)).toBe(m.conductor.sha256);
    // Another browser's session sees nothing of it.
    expect((await manifiestoDe(await sesion())).conductor.apk).toBeUndefined();
  });

  // Each row breaks one property and leaves the other whole: a wrong digest over a real zip start,
  // then a right digest over bytes that are no zip. A fault that spoiled both would not show which
  // check of the client caught it.
  it.each([
    [{ huellaCorrecta: false }, false, true],
    [{ esPaquete: false }, true, false],
  ])('publishes a faulty release %o: digest right %s, zip magic %s', async (fallo, huella, magia) => {
    const id = await sesion();
    await control(id, { publicar: { edicion: 'pasajero', codigo: 11, ...fallo } });
    const m = await manifiestoDe(id);
    const paquete = await get('/web/descargas/tavro-pasajero-11.apk', id);
    expect(sha256Hex(paquete.body) === m.pasajero.sha256).toBe(huella);
    // `latin1` turns each character into one byte, so the four characters compare with the first
    // four bytes.
    expect(paquete.body.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))).toBe(magia);
  });

  // A slow package leaves in 16 KiB pieces, 50 ms apart, and the switch is looked at before each
  // piece. That gap gives the control request time to land while the download is still running.
  it('stops a slow download as soon as the network goes down', async () => {
    const id = await sesion();
    await control(id, { publicar: { edicion: 'pasajero', codigo: 11 }, interruptores: { descargaLenta: true } });
    const recibido = await new Promise<{ bytes: number; cortada: boolean }>((listo, fallo) => {
      const req = request(
        `${base}/web/descargas/tavro-pasajero-11.apk`,
        { headers: { cookie: `tavro_sesion=${id}` }, lookup: buscarBucle },
        (res) => {
          let bytes = 0;
          // Goes offline on the first piece only. The shell does not apply `sinConexion` to the
          // control endpoint, so the request gets through on its own connection; its status is not
          // needed here.
          res.once('data', () => void control(id, { interruptores: { sinConexion: true } }));
          res.on('data', (t: Buffer) => {
            bytes += t.length;
          });
          // A destroyed connection gives `aborted` and a complete body gives `end`; whichever
          // comes first settles the promise.
          res.on('aborted', () => listo({ bytes, cortada: true }));
          res.on('end', () => listo({ bytes, cortada: false }));
        },
      );
      req.on('error', fallo);
      req.end();
    });
    expect(recibido.cortada).toBe(true);
    expect(recibido.bytes).toBeLessThan(tamanoPaquete);
  });

  it('holds at most 64 never-answered requests open, dropping the oldest', async () => {
    const sitioPropio = await sitioDe(await sesion());
    const cerradas: number[] = [];
    // The server holds 64 and drops the oldest for each one beyond that, so 70 requests lose 70 -
    // 64 = 6. They are started together without waiting, since none of them is ever answered.
    const pedidos = Array.from({ length: 70 }, (_, i) => {
      const req = request(`${sitioPropio}/web/imagen-colgada.png`, { lookup: buscarBucle });
      req.on('error', () => cerradas.push(i));
      req.end();
      return req;
    });
    try {
      // The six that came first are dropped as the last six come; the 64 after them stay open.
      await vi.waitFor(() => expect(cerradas).toHaveLength(6), { timeout: 5000 });
    } finally {
      // The 64 still held would otherwise take up the shared server's places in later tests.
      // Destroying them calls the error handlers again, which no longer matters once the count has
      // been checked.
      for (const req of pedidos) req.destroy();
    }
  });

  it('refuses connections while offline, and redirects only the next page load', async () => {
    const eeeeeeee = await sesion();
    await control(eeeeeeee, { interruptores: { sinConexion: true } });
    // The key in the host names the session, so no cookie is needed. The site's server destroys
    // the socket, while the shell still answers `sitioDe` and the control request that brings the
    // network back.
    await expect(get(`${await sitioDe(eeeeeeee)}/web/pasajero.html`, [])).rejects.toThrow();
    await control(eeeeeeee, { interruptores: { sinConexion: false, redirigir: true } });
    const redirigida = await get(`${await sitioDe(eeeeeeee)}/web/pasajero.html`, []);
    expect(redirigida.status).toBe(302);
    expect(redirigida.headers.location).toBe(`${(await paginaDe(eeeeeeee)).fuera}/fuera/https/example.org/redirigida`);
    // The server clears `redirigir` as it sends the redirect, so the same address loads normally
    // the second time.
    expect((await get(`${await sitioDe(eeeeeeee)}/web/pasajero.html`, [])).status).toBe(200);
  });

  // The first bad request pairs a valid `error500: false` with an unknown switch. Had the valid
  // half been applied before the refusal, the page would answer 200 at the end instead of 500.
  it('answers a bad control request with 400 and keeps the session as it was', async () => {
    const ffffffff = await sesion();
    await control(ffffffff, { interruptores: { error500: true } });
    for (const malo of [
      { interruptores: { error500: false, inventado: true } },
      { publicar: { edicion: 'x', codigo: 1 } },
      'texto',
    ]) {
      expect(await control(ffffffff, malo)).toBe(400);
    }
    expect((await get(`${await sitioDe(ffffffff)}/web/pasajero.html`, [])).status).toBe(500);
  });
});

describe('the three origins of the preview', () => {
  it('serves the site and the outside sites from origins of their own; the shell and the site send requests on', async () => {
    expect([base, sitio, fuera].map((o) => new URL(o).hostname)).toEqual([
      'telefono.localhost',
      'sitio.localhost',
      'fuera.localhost',
    ]);
    expect(new Set([base, sitio, fuera]).size).toBe(3);
    // Without a session the target is the plain origin. The path and query must arrive unchanged,
    // because an outside address is spelled out in them.
    for (const [desde, ruta, destino] of [
      [base, '/web/pasajero.html?x=1', sitio],
      [base, '/fuera/https/example.org/?q=1', fuera],
      [sitio, '/fuera/https/example.org/?q=1', fuera],
    ]) {
      const res = await get(`${desde}${ruta}`, []);
      expect([res.status, res.headers.location]).toEqual([302, `${destino}${ruta}`]);
    }
    expect((await get(`${sitio}/web/hostil/redirigir`, [])).headers.location).toBe(
      `${fuera}/fuera/https/example.org/hostil`,
    );
    // What the app's own HTTPS client fetches stays on the shell's origin.
    expect((await get('/web/descargas/version.json', [])).status).toBe(200);
    // The site has neither the client nor the control endpoint; the outside sites have only /fuera/.
    for (const ruta of ['/pasajero/app.js', '/__preview/control', '/']) {
      expect((await get(`${sitio}${ruta}`, [])).status).toBe(404);
    }
    for (const ruta of ['/web/pasajero.html', '/web/descargas/version.json', '/pasajero/app.js', '/']) {
      expect((await get(`${fuera}${ruta}`, [])).status).toBe(404);
    }
  });

  it('tells the edition page where the site and outside sites of its session are, and lets it frame nothing else', async () => {
    const id = await sesion();
    const propia = await paginaDe(id);
    expect(propia.sitio).toMatch(new RegExp(`^http://[0-9a-f]{32}\\.${sitio.slice('http://'.length)}$`));
    expect(propia.fuera).toMatch(new RegExp(`^http://[0-9a-f]{32}\\.${fuera.slice('http://'.length)}$`));
    const otra = await paginaDe(await sesion());
    // Pages of the site can read their own host name, so neither the hosts nor the web view may
    // contain the session id, which is what opens the control endpoint.
    for (const k of ['sitio', 'fuera', 'vista'] as const) {
      expect(propia[k]).not.toContain(id);
      expect(otra[k]).not.toBe(propia[k]);
    }
    // Each page of a session names a web view of its own, under the same origins.
    const res = await get('/pasajero/', id);
    // The web view's id is random for each page, so it is read from the response first and then
    // put into the exact text expected below.
    const vista = /<meta name="tavro-vista" content="([0-9a-f]{32})">/.exec(res.body.toString())?.[1];
    expect(vista).not.toBe(propia.vista);
    expect(res.body.toString()).toBe(
      `<html><head><meta name="tavro-sitio" content="${propia.sitio}"><meta name="tavro-fuera" content="${propia.fuera}">` +
        `<meta name="tavro-vista" content="${vista}"><title>t</title></head><p>cliente</p>`,
    );
    expect(res.headers['content-security-policy']).toBe(
      `frame-src ${propia.sitio} ${propia.fuera}; frame-ancestors 'none'`,
    );
    // The shell and the site send addresses on to the session's own.
    expect((await get('/web/ayuda.html', id)).headers.location).toBe(`${propia.sitio}/web/ayuda.html`);
    expect((await get('/fuera/https/example.org/', id)).headers.location).toBe(
      `${propia.fuera}/fuera/https/example.org/`,
    );
    expect((await get(`${propia.sitio}/fuera/https/example.org/`, [])).headers.location).toBe(
      `${propia.fuera}/fuera/https/example.org/`,
    );
  });

  it.each([
    ['/web/pasajero.html', 200],
    ['/web/no-existe.html', 404],
    ['/fuera/https/example.org/x', 200],
    ['/fuera/https/example.org/redirigida', 200],
  ])('puts the agent first in the head of %s, with the status %i, framed by the shell only', async (ruta, status) => {
    // The outside pages live on their own server, so the path's prefix decides which origin to
    // ask.
    const res = await get(`${ruta.startsWith('/fuera/') ? fuera : sitio}${ruta}`, []);
    expect(res.status).toBe(status);
    expect(res.headers['content-security-policy']).toBe(`frame-ancestors ${base}`);
    const texto = res.body.toString();
    // Matches only a script that follows the opening head tag directly. If anything stood in
    // between, `agente` would be empty and the next checks would fail.
    const agente = /<head[^>]*><script>\(\(\) => \{[\s\S]*?<\/script>/.exec(texto)?.[0] ?? '';
    expect(agente).toContain(`const origenTelefono = ${JSON.stringify(base)};`);
    expect(agente).toContain(`enviar('inicio', location.href, ${status});`);
    // The first script of the page has to be the agent's. The `/redirigida` page has a script of
    // its own in the head, which would run before the agent if the server inserted them in the
    // other order.
    expect(texto.indexOf('<script>')).toBe(texto.indexOf(agente.slice(agente.indexOf('<script>'))));
  });

  it.each([
    ['another origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['the site', { origin: 'http://sitio.localhost:1' }, 403],
    ['a body that is not JSON', { 'content-type': 'text/plain' }, 415],
  ])('refuses a control request from %s', async (_, cabeceras, status) => {
    const id = await sesion();
    expect(await control(id, { interruptores: { sinConexion: true } }, cabeceras)).toBe(status);
    // Shows that the refusal came before the change: had `sinConexion` been switched on, this
    // request would reject instead of answering 200.
    expect((await get(`${await sitioDe(id)}/web/pasajero.html`, [])).status).toBe(200);
  });

  it('accepts control requests from the shell itself', async () => {
    const id = await sesion();
    expect(await control(id, { interruptores: { error500: true } }, { origin: base })).toBe(200);
    expect((await get(`${await sitioDe(id)}/web/pasajero.html`, [])).status).toBe(500);
  });
});

describe('what a page of another origin or another name can do to the shell and its sessions', () => {
  it('lets nothing of the shell be framed, and the site and outside pages only by the shell', async () => {
    // One address of each kind: landing page, edition page, build file, download and a 404. The
    // edition page sets a policy of its own, so the pattern allows `frame-ancestors` either alone
    // or after `frame-src`.
    for (const ruta of ['/', '/pasajero/', '/pasajero/app.js', '/web/descargas/version.json', '/no-existe']) {
      const res = await get(ruta, []);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'$/);
    }
    for (const url of [
      `${sitio}/web/pasajero.html`,
      `${sitio}/web/no-existe.html`,
      `${fuera}/fuera/https/example.org/`,
    ]) {
      expect((await get(url, [])).headers['content-security-policy']).toBe(`frame-ancestors ${base}`);
    }
  });

  // `NAME` and `PORT` become each server's own. Only the exact name with the right port is served;
  // loopback addresses and `localhost` with that port are sent to the name, in upper case too.
  // `x.NAME` is refused because a key has to be 32 hex digits.
  it.each([
    ['evil.test', 421],
    ['127.0.0.1', 421],
    ['127.0.0.2:PORT', 421],
    ['localhost:1', 421],
    ['NAME:1', 421],
    ['NAME.evil.test:PORT', 421],
    ['x.NAME:PORT', 421],
    ['localhost:PORT', 308],
    ['LOCALHOST:PORT', 308],
    ['127.0.0.1:PORT', 308],
    ['[::1]:PORT', 308],
    ['NAME:PORT', 200],
    ['NAME.:PORT', 421],
  ])('answers the Host %s with %i on all three servers', async (host, status) => {
    for (const origen of [base, sitio, fuera]) {
      const { hostname, port } = new URL(origen);
      // Each server gets a path it answers with 200, so that the status depends on the Host alone.
      const ruta = origen === base ? '/' : origen === sitio ? '/web/pasajero.html' : '/fuera/https/example.org/';
      const res = await get(`${origen}${ruta}`, [], { host: host.replace('PORT', port).replace('NAME', hostname) });
      expect(res.status).toBe(status);
      if (status === 308) expect(res.headers.location).toBe(`${origen}${ruta}`);
      if (status === 421) expect(res.body.toString()).toBe('host no permitido');
    }
  });

  // Here `Host` and `Origin` agree with each other, so comparing them would prove nothing. The
  // Host is checked before the control endpoint is reached, and a POST under a loopback name gets
  // 421 where a GET would be redirected.
  it('refuses a control request under another name for the machine, even from the shell', async () => {
    const id = await sesion();
    const puerto = new URL(base).port;
    for (const host of [`localhost:${puerto}`, `127.0.0.1:${puerto}`, `evil.test:${puerto}`]) {
      const status = await new Promise<number>((listo, fallo) => {
        const req = request(`${base}/__preview/control`, {
          method: 'POST',
          lookup: buscarBucle,
          headers: { host, origin: `http://${host}`, cookie: `tavro_sesion=${id}`, 'content-type': 'application/json' },
        });
        req.on('response', (res) => listo(res.statusCode ?? 0));
        req.on('error', fallo);
        req.end(JSON.stringify({ interruptores: { error500: true } }));
      });
      expect(status).toBe(421);
    }
    expect((await get(`${await sitioDe(id)}/web/pasajero.html`, [])).status).toBe(200);
  });

  it('hands out sessions only to the edition page opened as a page, and hears no id it did not hand out', async () => {
    for (const destino of ['iframe', 'empty', 'image']) {
      expect((await get('/pasajero/', [], { 'sec-fetch-dest': destino })).headers['set-cookie']).toBeUndefined();
    }
    expect((await get('/pasajero/', [], { 'sec-fetch-dest': 'document' })).headers['set-cookie']).toBeDefined();
    const id = await sesion();
    // A browser that has a session keeps it.
    expect((await get('/pasajero/', id)).headers['set-cookie']).toBeUndefined();
    expect(await control(id, { publicar: { edicion: 'pasajero', codigo: 14 } })).toBe(200);
    // A page's own cookies of the same name, before or after the real one, are passed over.
    for (const otras of [
      ['0'.repeat(32), id],
      [id, 'f'.repeat(32)],
      ['x', id],
    ]) {
      expect((await manifiestoDe(otras)).pasajero.codigo).toBe(14);
    }
    // A request without a session sees a fresh one, and is not kept as one: the made-up id is
    // still refused afterwards.
    expect((await manifiestoDe('0'.repeat(32))).pasajero.apk).toBeUndefined();
    // The read just before used this same id. Had it been stored as a session then, this would
    // answer 200.
    expect(await control('0'.repeat(32), { interruptores: { error500: true } })).toBe(403);
  });

  it('keeps a session in use however many requests come with made-up ids', async () => {
    const id = await sesion();
    expect(await control(id, { publicar: { edicion: 'conductor', codigo: 15 } })).toBe(200);
    // The server keeps at most 500 sessions, so 510 distinct, well-formed ids would push out `id`
    // if each opened one. The release published above must still be there afterwards.
    for (let i = 0; i < 510; i++) {
      await get(`${sitio}/web/descargas/version.json`, i.toString(16).padStart(32, '0'));
    }
    expect((await manifiestoDe(id)).conductor.codigo).toBe(15);
  });

  it('counts the control body in bytes, and refuses text that is not UTF-8', async () => {
    const id = await sesion();
    // 16 KiB of UTF-16 units but three times as many bytes.
    const grande = JSON.stringify({ interruptores: {}, relleno: '€'.repeat(5500) });
    expect(grande.length).toBeLessThan(16 * 1024);
    expect(await control(id, null, {}, grande)).toBe(413);
    // 0xff occurs nowhere in UTF-8, and the two bytes after it close the string and the object. A
    // lenient decoder would turn this into valid JSON; the strict one answers 400.
    const malo = new Uint8Array([...new TextEncoder().encode('{"manifiestoInvalido": true, "x": "'), 0xff, 0x22, 0x7d]);
    expect(await control(id, null, {}, malo as unknown as string)).toBe(400);
    expect((await manifiestoDe(id)).pasajero.codigo).toBe(10);
  });

  // The edge is the largest signed 32-bit integer, 2147483647: one more is refused, as are zero, a
  // fraction and the largest integer a JavaScript number holds exactly.
  it.each([
    [1, 200],
    [2147483647, 200],
    [2147483648, 400],
    [9007199254740991, 400],
    [0, 400],
    [1.5, 400],
  ])('publishes the code %i only if the release tool would: %i', async (codigo, status) => {
    const id = await sesion();
    expect(await control(id, { publicar: { edicion: 'pasajero', codigo } })).toBe(status);
    const m = await manifiestoDe(id);
    // A fresh session's passenger manifest has code 10, so a refused code must leave 10 there.
    // Code 1 shows that a number below the current one is accepted.
    expect(m.pasajero.codigo).toBe(status === 200 ? codigo : 10);
  });
});

describe('what the servers tell the phone page of the documents served into its frames', () => {
  // What a browser sends when a frame loads a document. The servers record a request only when
  // both values are there.
  const enMarco = { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' };
  const leer = async (id: string | string[], vista: string, desde = '0', cabeceras: Record<string, string> = {}) => {
    const res = await get(`/__preview/servidos?vista=${vista}&desde=${desde}`, id, cabeceras);
    // Refusals are plain text, so only a 200 is parsed as JSON.
    return { status: res.status, cuerpo: res.status === 200 ? JSON.parse(res.body.toString()) : res.body.toString() };
  };

  it('records each document served into a frame with the mark it came with; a redirect passes the mark on', async () => {
    const id = await sesion();
    const { sitio: propio, fuera: propia, vista } = await paginaDe(id);
    // A mark is the web view's id, a dot and 32 hex digits for the frame; the first half tells the
    // server whose record it is.
    const m = `${vista}.${'1'.repeat(32)}`;
    const marca = `tavro_marco=${m}`;
    for (const [desde, destino] of [
      [`${propio}/web/hostil/redirigir?${marca}`, `${propia}/fuera/https/example.org/hostil?${marca}`],
      [`${propio}/fuera/https/example.org/?q=1&${marca}`, `${propia}/fuera/https/example.org/?q=1&${marca}`],
    ]) {
      expect((await get(desde as string, [], enMarco)).headers.location).toBe(destino);
    }
    // The page gets its address without the mark.
    const marcada = await get(`${propio}/web/viaje.html?a=1&${marca}`, [], enMarco);
    // The second request is unmarked and has no frame headers, so it adds no record. Equal bodies
    // show that the mark was taken off before the page read its query.
    expect(marcada.body.toString()).toBe((await get(`${propio}/web/viaje.html?a=1`, [])).body.toString());
    await get(`${propia}/fuera/https/example.org/x?${marca}`, [], enMarco);
    await get(`${propio}/web/ayuda.html`, [], enMarco);
    // Not documents of a frame: a fetch, an image, a page of a tab, a request of no session.
    await get(`${propio}/web/ayuda.html?${marca}`, []);
    await get(`${propio}/web/ayuda.html?${marca}`, [], { 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors' });
    await get(`${propio}/web/ayuda.html?${marca}`, [], { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' });
    await get(`${sitio}/web/ayuda.html?${marca}`, [], enMarco);
    // Three records: the trip page, the outside page and the unmarked help page, whose `marco` is
    // null. The site and the outside sites share one numbering, and the two redirects above add
    // nothing to it.
    expect(await leer(id, vista)).toEqual({
      status: 200,
      cuerpo: {
        hasta: 3,
        servidos: [
          { n: 1, marco: m },
          { n: 2, marco: m },
          { n: 3, marco: null },
        ],
        perdidos: false,
      },
    });
  });

  it('holds a read open until a document is served into one of its frames', async () => {
    const id = await sesion();
    const { sitio: propio, vista } = await paginaDe(id);
    // Left unawaited on purpose: the read has to be waiting when the document is served. The pause
    // after it gives it time to reach the server; without that, the record might exist first and
    // the wait would go untested.
    const lectura = leer(id, vista, '0');
    await new Promise((listo) => setTimeout(listo, 100));
    await get(`${propio}/web/ayuda.html`, [], enMarco);
    expect((await lectura).cuerpo).toEqual({ hasta: 1, servidos: [{ n: 1, marco: null }], perdidos: false });
  });

  // A fifth value replaces the page's real web view. `x` becomes NaN and `-1` is an integer below
  // zero, so the two fail different parts of the same check.
  it.each([
    ['another origin', { origin: 'http://0123456789abcdef0123456789abcdef.sitio.localhost:1' }, '0', 403],
    ['a web view that is not a web view', {}, '0', 400, 'no-es-una-vista'],
    ['a record number that is no number', {}, 'x', 400],
    ['a negative record number', {}, '-1', 400],
  ])('refuses a read from %s', async (_, cabeceras, desde, status, vista?: string) => {
    const id = await sesion();
    expect((await leer(id, vista ?? (await paginaDe(id)).vista, desde, cabeceras)).status).toBe(status);
  });

  it("lets no one read a session's records without its cookie, nor another session read them", async () => {
    const id = await sesion();
    const { vista } = await paginaDe(id);
    expect((await leer([], vista)).status).toBe(403);
    expect((await leer('0'.repeat(32), vista)).status).toBe(403);
    // A valid session asking for another's web view gets 404, as for one that does not exist,
    // while a missing or unknown cookie gets 403 before the web view is looked at.
    expect((await leer(await sesion(), vista)).status).toBe(404);
    expect((await leer(id, vista)).status).toBe(200);
  });
});
