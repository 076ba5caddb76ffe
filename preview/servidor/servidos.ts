/**
 * What the site's and the outside sites' servers served into the web view's frames, per session:
 * the phone's page reads it from the shell (its session cookie, its own origin) and so hears of
 * every document that came into its frame, whatever the page did to its agent.
 *
 * Each edition page the shell serves names a web view of its own (`vista`); its loads carry the
 * frame's mark (`<vista>.<random>`). A document served with the mark of a web view of the session
 * goes to that web view; one served with no mark, or with the mark of a web view the session does
 * not have (a page moving its own frame, or a frame of its own), goes to every web view of the
 * session, as the servers cannot tell whose frame it came into. Everything is bounded: web views
 * per session, records kept per web view, answers held open.
 */

import { formatoMarco } from '../telefono/control.ts';
import type { Sesion } from './sesiones.ts';

/** A document served into a frame: the mark it came with, or null when it had none of this web view's session. */
export interface Servido {
  n: number;
  marco: string | null;
}

export interface Lectura {
  /** The last record number of the web view; the next read asks for what comes after it. */
  hasta: number;
  servidos: Servido[];
  /** Records after `desde` were dropped before they were read: what came into the frame is not known. */
  perdidos: boolean;
}

export interface Limites {
  /** Web views per session; the least recently used one goes first. */
  vistas: number;
  /** Records kept per web view; the oldest goes first. */
  registros: number;
  /** Reads held open at once, all sessions together; beyond it the oldest is answered at once. */
  esperas: number;
  /** The longest a read is held open waiting for a record. */
  esperaMs: number;
}

export const limitesServidos: Limites = { vistas: 32, registros: 64, esperas: 64, esperaMs: 20_000 };

interface Vista {
  registros: Servido[];
  /** The number of the last record dropped, 0 if none. */
  perdidoHasta: number;
  siguiente: number;
  esperando: Set<() => void>;
}

export class RegistroServidos {
  readonly #vistas = new WeakMap<Sesion, Map<string, Vista>>();
  /** Held reads, oldest first: each one's wake-up, with the call that wakes it as pushed out. */
  readonly #esperas = new Map<() => void, () => void>();

  constructor(private readonly limites: Limites = limitesServidos) {}

  /** Makes `vista` a web view of `sesion`; it hears only of what is served from now on. */
  abrir(sesion: Sesion, vista: string): void {
    let vistas = this.#vistas.get(sesion);
    if (!vistas) {
      vistas = new Map();
      this.#vistas.set(sesion, vistas);
    }
    vistas.set(vista, { registros: [], perdidoHasta: 0, siguiente: 1, esperando: new Set() });
    if (vistas.size > this.limites.vistas) vistas.delete(vistas.keys().next().value as string);
  }

  /** A document served into a frame of `sesion`'s web view, with the mark its address carried (or none). */
  anotar(sesion: Sesion, marco: string | null): void {
    const vistas = this.#vistas.get(sesion);
    if (!vistas) return;
    const propia = marco === null ? undefined : vistas.get(formatoMarco.exec(marco)?.[1] ?? '');
    for (const vista of propia ? [propia] : vistas.values()) {
      vista.registros.push({ n: vista.siguiente++, marco: propia ? marco : null });
      if (vista.registros.length > this.limites.registros) {
        vista.perdidoHasta = (vista.registros.shift() as Servido).n;
      }
      for (const despertar of vista.esperando) despertar();
    }
  }

  /** What was served into `vista`'s frames after record `desde`; null for a web view the session does not have. */
  leer(sesion: Sesion, vista: string, desde: number): Lectura | null {
    const vistas = this.#vistas.get(sesion);
    const v = vistas?.get(vista);
    if (!vistas || !v) return null;
    // The one read now is the most recently used.
    vistas.delete(vista);
    vistas.set(vista, v);
    return {
      hasta: v.siguiente - 1,
      servidos: v.registros.filter((r) => r.n > desde),
      perdidos: v.perdidoHasta > desde,
    };
  }

  /**
   * Like `leer`, but when nothing came after `desde` it waits for a record, at most the bounded
   * time, or until `senal` aborts (the client went away); 'apartada' when a newer read pushed it
   * out of the bounded number held.
   */
  async esperar(
    sesion: Sesion,
    vista: string,
    desde: number,
    senal: AbortSignal,
  ): Promise<Lectura | null | 'apartada'> {
    const ahora = this.leer(sesion, vista, desde);
    if (ahora === null || ahora.servidos.length > 0 || ahora.perdidos || ahora.hasta < desde) return ahora;
    const v = this.#vistas.get(sesion)?.get(vista) as Vista;
    let apartada = false;
    await new Promise<void>((listo) => {
      const despertar = () => {
        clearTimeout(plazo);
        senal.removeEventListener('abort', despertar);
        v.esperando.delete(despertar);
        this.#esperas.delete(despertar);
        listo();
      };
      const plazo = setTimeout(despertar, this.limites.esperaMs);
      senal.addEventListener('abort', despertar);
      v.esperando.add(despertar);
      this.#esperas.set(despertar, () => {
        apartada = true;
        despertar();
      });
      if (this.#esperas.size > this.limites.esperas) (this.#esperas.values().next().value as () => void)();
    });
    // Pushed out by a newer read: told apart from an empty answer, so that its client waits before
    // asking again rather than pushing out the next one at once.
    if (apartada) return 'apartada';
    return this.leer(sesion, vista, desde);
  }
}
