/**
 * Listening for the preview's commands (`npm start`, the e2e runs): the port comes from an
 * environment variable, and what can go wrong (a bad value, a port in use, a port the user may
 * not take) ends as one line that says what to do, never a stack trace. Every listener of the
 * preview goes through `escuchar`, each with its own variable.
 */
import { createServer, type Server } from 'node:net';

/** A problem the user can fix; its message is the one line the command prints. */
export class ErrorPuerto extends Error {
  override name = 'ErrorPuerto';
}

/**
 * The port named by `variable` (`texto` is its value): a whole number from 0 to 65535, 0 taking
 * any free port; `porDefecto` when unset or empty.
 */
export function leerPuerto(variable: string, texto: string | undefined, porDefecto: number): number {
  if (texto === undefined || texto.trim() === '') return porDefecto;
  const limpio = texto.trim();
  const n = Number(limpio);
  if (!/^\d{1,5}$/.test(limpio) || n > 65535) {
    throw new ErrorPuerto(
      `${variable}=${JSON.stringify(texto)} is not a port: use a whole number from 1 to 65535, or 0 for any free port.`,
    );
  }
  return n;
}

export interface Escucha {
  /** The environment variable that chose the port, named in the messages. */
  variable: string;
  puerto: number;
  /** The port was not chosen by the user: if it is taken, take any free one instead. */
  libreSiOcupado?: boolean;
  host?: string;
}

/** Starts `server` listening and resolves with the port it got; rejects with `ErrorPuerto`. */
export async function escuchar(server: Server, escucha: Escucha): Promise<number> {
  const host = escucha.host ?? '127.0.0.1';
  try {
    return await intentar(server, escucha.puerto, host);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo === 'EADDRINUSE' && escucha.libreSiOcupado) return intentar(server, 0, host);
    const donde = `${host}:${escucha.puerto}`;
    if (codigo === 'EADDRINUSE') {
      throw new ErrorPuerto(
        `Port ${escucha.puerto} is in use (${donde}): stop what holds it, or choose another, e.g. ${escucha.variable}=${otro(escucha.puerto)} (${escucha.variable}=0 takes any free port).`,
      );
    }
    if (codigo === 'EACCES') {
      throw new ErrorPuerto(
        `Not allowed to listen on ${donde} (ports below 1024 need privileges): choose another, e.g. ${escucha.variable}=${otro(escucha.puerto)}.`,
      );
    }
    throw new ErrorPuerto(`Cannot listen on ${donde}: ${(e as Error).message}.`);
  }
}

function otro(puerto: number): number {
  return puerto < 1024 || puerto >= 65535 ? 5173 : puerto + 1;
}

/**
 * Listens on 127.0.0.1 and on the same port of ::1. Browsers resolve `*.localhost` to both
 * loopback addresses and may try ::1 first: a port of ::1 held by another program would get the
 * preview's requests, so it counts as in use. A machine without IPv6 listens on 127.0.0.1 alone.
 * The ::1 listener hands its connections to `server` and closes with it.
 */
async function intentar(server: Server, puerto: number, host: string): Promise<number> {
  // A free port of 127.0.0.1 may be taken on ::1; another free one is tried then.
  for (let intento = 0; ; intento++) {
    const real = await escucharUna(server, puerto, host);
    if (host !== '127.0.0.1') return real;
    const gemelo = createServer((socket) => server.emit('connection', socket));
    try {
      await escucharUna(gemelo, real, '::1');
      server.once('close', () => gemelo.close());
      return real;
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      if (codigo === 'EADDRNOTAVAIL' || codigo === 'EAFNOSUPPORT') return real;
      await new Promise((listo) => server.close(listo));
      if (codigo !== 'EADDRINUSE' || puerto !== 0 || intento >= 5) throw e;
    }
  }
}

function escucharUna(server: Server, puerto: number, host: string): Promise<number> {
  return new Promise((listo, fallo) => {
    const error = (e: Error) => {
      server.off('listening', escuchando);
      fallo(e);
    };
    const escuchando = () => {
      server.off('error', error);
      const direccion = server.address();
      listo(typeof direccion === 'object' && direccion !== null ? direccion.port : puerto);
    };
    server.once('error', error);
    server.once('listening', escuchando);
    server.listen(puerto, host);
  });
}
