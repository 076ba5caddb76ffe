/*
 * Checks how a port value is read, how a taken port is refused or replaced, and what the start
 * command prints when its port is in use. The listening tests use real loopback sockets: one
 * server holds a port the system picked, and a second then asks for the same number. Servers
 * opened inside this process go into a shared list that is emptied after each test, while the last
 * test runs the command in a child process.
 */
import { execFile } from 'node:child_process';
import { connect, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorPuerto, escuchar, leerPuerto } from './escuchar.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '../..');
const abiertos: Server[] = [];

/**
 * Port 0 lets the system pick, so the number returned is one this process really holds until
 * `afterEach` closes it.
 */
async function ocupado(): Promise<number> {
  const s = createServer();
  abiertos.push(s);
  return escuchar(s, { variable: 'PORT', puerto: 0 });
}

// `splice(0)` empties the list as it hands the servers over, so none is closed twice. Closing a
// server that is not listening passes an error to the callback, which here merely resolves the
// promise.
afterEach(async () => {
  await Promise.all(abiertos.splice(0).map((s) => new Promise((listo) => s.close(listo))));
});

describe('choosing and taking the preview port', () => {
  it.each([
    [undefined, 5173],
    ['', 5173],
    [' 8080 ', 8080],
    ['0', 0],
    ['65535', 65535],
  ])('PORT=%j is port %i', (texto, puerto) => {
    expect(leerPuerto('PORT', texto, 5173)).toBe(puerto);
  });

  // `Number` would read '1e3' as 1000 and '0x50' as 80, both in range, so only the digits pattern
  // refuses them; '65536' passes the pattern and fails the upper limit.
  it.each(['abc', '-1', '65536', '80.5', '1e3', '0x50'])('PORT=%j is refused with one line', (texto) => {
    expect(() => leerPuerto('PORT', texto, 5173)).toThrowError(
      new ErrorPuerto(
        `PORT=${JSON.stringify(texto)} is not a port: use a whole number from 1 to 65535, or 0 for any free port.`,
      ),
    );
  });

  it('a chosen port in use is refused naming the variable; an unchosen one gives way to a free port', async () => {
    const puerto = await ocupado();
    const otro = createServer();
    abiertos.push(otro);
    await expect(escuchar(otro, { variable: 'PORT_SITIO', puerto })).rejects.toThrowError(
      `Port ${puerto} is in use (127.0.0.1:${puerto}): stop what holds it, or choose another, e.g. PORT_SITIO=${puerto + 1} (PORT_SITIO=0 takes any free port).`,
    );
    const libre = await escuchar(otro, { variable: 'PORT', puerto, libreSiOcupado: true });
    expect(libre).not.toBe(puerto);
    expect(otro.listening).toBe(true);
  });

  it('a port held on ::1 alone is in use too, since browsers may reach the preview there', async () => {
    const v6 = createServer();
    abiertos.push(v6);
    const puerto = await new Promise<number>((listo) =>
      v6.listen(0, '::1', () => listo((v6.address() as { port: number }).port)),
    );
    const otro = createServer();
    abiertos.push(otro);
    await expect(escuchar(otro, { variable: 'PORT', puerto })).rejects.toThrowError(`Port ${puerto} is in use`);
    expect(otro.listening).toBe(false);
    const libre = await escuchar(otro, { variable: 'PORT', puerto, libreSiOcupado: true });
    expect(libre).not.toBe(puerto);
    // Both loopback addresses answer on the port it took, and the ::1 one goes with the server.
    const conectar = (host: string) =>
      new Promise<boolean>((listo) => {
        const c = connect(libre, host, () => {
          listo(true);
          c.destroy();
        });
        c.on('error', () => listo(false));
      });
    expect([await conectar('127.0.0.1'), await conectar('::1')]).toEqual([true, true]);
    await new Promise((listo) => otro.close(listo));
    expect(await conectar('::1')).toBe(false);
  });

  it('npm start on a port in use prints one line and exits with 1', async () => {
    const puerto = await ocupado();
    const { codigo, stdout, stderr } = await new Promise<{ codigo: number | null; stdout: string; stderr: string }>(
      (listo) => {
        // A non-zero exit reaches the callback as an error, ignored here because the exit code is
        // checked below.
        const hijo = execFile(
          process.execPath,
          ['--import', 'tsx', 'preview/server.ts', '--sin-construir'],
          { cwd: raiz, env: { ...process.env, PORT: String(puerto) } },
          (_e, stdout, stderr) => listo({ codigo: hijo.exitCode, stdout, stderr }),
        );
      },
    );
    expect(codigo).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(
      `Port ${puerto} is in use (127.0.0.1:${puerto}): stop what holds it, or choose another, e.g. PORT=${puerto + 1} (PORT=0 takes any free port).\n`,
    );
  });
});
