/**
 * What the preview's servers served into the web view's frames, as the phone's page hears it from
 * its own server (its session cookie, its own origin; no page of the site or the outside sites can
 * read it). Each load's frame gets a mark of its own; a document served with a mark that is not one
 * of a fresh frame's one load (a second one, a mark this page never made), or with none (a page
 * that moved its own frame, or framed something of its own), is told to the web view, which takes
 * it as a failed load. The server holds each read open until there is something to tell, so
 * nothing here guesses by time when a record will come.
 */
import type { ServidosEnMarcos } from '../../platform/webview/browser.tsx';
import { conMarco, rutaServidos } from './control.ts';

/** Marks kept, newest last: far more than the frames a page makes before their documents are served. */
const maxMarcos = 64;

interface Lectura {
  hasta: number;
  servidos: { marco: string | null }[];
  perdidos: boolean;
}

/** A well-formed answer of the server, or null. */
function leerLectura(dato: unknown): Lectura | null {
  if (typeof dato !== 'object' || dato === null) return null;
  const l = dato as Record<string, unknown>;
  if (!Number.isSafeInteger(l.hasta) || typeof l.perdidos !== 'boolean' || !Array.isArray(l.servidos)) return null;
  const servidos: { marco: string | null }[] = [];
  for (const s of l.servidos as unknown[]) {
    const marco = typeof s === 'object' && s !== null ? (s as Record<string, unknown>).marco : undefined;
    if (marco !== null && typeof marco !== 'string') return null;
    servidos.push({ marco });
  }
  return { hasta: l.hasta as number, servidos, perdidos: l.perdidos };
}

export class ServidosDelTelefono implements ServidosEnMarcos {
  /** Each mark made here, with the documents served under it so far. */
  readonly #marcos = new Map<string, number>();
  readonly #oyentes = new Set<() => void>();
  #desde = 0;
  #corte: AbortController | null = null;

  constructor(
    private readonly vista: string,
    private readonly pedir: (url: string, init: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
    /** After a read that failed (the server stopped, the session went), the next one waits this long. */
    private readonly pausaMs = 1000,
  ) {}

  marcar(local: string): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const marco = `${this.vista}.${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    this.#marcos.set(marco, 0);
    if (this.#marcos.size > maxMarcos) this.#marcos.delete(this.#marcos.keys().next().value as string);
    return conMarco(local, marco);
  }

  escuchar(ajeno: () => void): () => void {
    const oyente = () => ajeno();
    this.#oyentes.add(oyente);
    if (this.#corte === null) {
      const corte = new AbortController();
      this.#corte = corte;
      void this.#leer(corte.signal);
    }
    return () => {
      this.#oyentes.delete(oyente);
      if (this.#oyentes.size > 0) return;
      this.#corte?.abort();
      this.#corte = null;
    };
  }

  /** Whether a document served under `marco` is a fresh frame's one load. */
  #propio(marco: string | null): boolean {
    const veces = marco === null ? undefined : this.#marcos.get(marco);
    if (marco === null || veces === undefined) return false;
    this.#marcos.set(marco, veces + 1);
    return veces === 0;
  }

  async #leer(senal: AbortSignal): Promise<void> {
    while (!senal.aborted) {
      let lectura: Lectura | null = null;
      let status = 0;
      try {
        const res = await this.pedir(`${rutaServidos}?vista=${this.vista}&desde=${this.#desde}`, {
          signal: senal,
          cache: 'no-store',
        });
        status = res.status;
        if (res.ok) lectura = leerLectura(await res.json());
      } catch {
        // The server stopped or the read was cut: tried again below, unless the web view left.
      }
      if (senal.aborted) return;
      // A web view the session no longer has (many newer pages of the same browser), or a session
      // the server no longer has (it was started again): what is served into the frames can no
      // longer be heard, so no load is taken as the page's own, until the phone's page is opened
      // again (the panel says so).
      if (status === 403 || status === 404) for (const oyente of [...this.#oyentes]) oyente();
      if (lectura === null) {
        await new Promise((listo) => setTimeout(listo, this.pausaMs));
        continue;
      }
      this.#desde = lectura.hasta;
      let ajenos = lectura.perdidos ? 1 : 0;
      for (const s of lectura.servidos) if (!this.#propio(s.marco)) ajenos++;
      if (ajenos > 0) for (const oyente of [...this.#oyentes]) oyente();
    }
  }
}
