/**
 * Confirmations asked of the web view's main document. The patched message listener hears only
 * the main frame of the app's origin, but on the fallback bridge every frame of every origin
 * posts, under the main document's address, so a message alone never proves which document sent
 * it. Before the app acts on one, it
 * injects a script into the main frame (`injectJavaScript` reaches no other frame) that hands a
 * fresh key to the page side there, and only if the document there has the expected origin; the
 * page side sends the key back (`{ tavroConfirma: key }`) when the request really is its own, and
 * with `no: true` when it is not, so that a forged request is let go at once. A frame never sees
 * the key.
 *
 * No request pushes out another: while as many as can be kept are waiting, a new one is refused at
 * once, and each waits only for a while. The asker answers a refused request as it answers any
 * other that is not confirmed, so a page never waits for ever.
 */

/** A message of the page side as an object; anything else is not ours and gets no answer. */
export function leerMensaje(datos: string): Record<string, unknown> | undefined {
  let valor: unknown;
  try {
    valor = JSON.parse(datos);
  } catch {
    return undefined;
  }
  return typeof valor === 'object' && valor !== null ? (valor as Record<string, unknown>) : undefined;
}

/** A confirmation message: its key, and whether the request is the document's; undefined for any other message. */
export function leerConfirmacion(datos: string): { clave: string; propia: boolean } | undefined {
  const m = leerMensaje(datos);
  const clave = m?.tavroConfirma;
  return typeof clave === 'string' && /^[0-9a-z]{8,64}$/.test(clave) ? { clave, propia: m?.no !== true } : undefined;
}

/**
 * A main-frame script that calls the page side's `funcion(...argumentos, clave)` only in a
 * document of `origen` ("https://host/").
 */
export function llamadaPagina(origen: string, funcion: string, argumentos: readonly unknown[]): string {
  const args = argumentos.map((a) => JSON.stringify(a)).join(', ');
  return `(function () { if (window.location.origin + '/' !== ${JSON.stringify(origen)}) return; var f = window[${JSON.stringify(funcion)}]; if (typeof f === 'function') f(${args}); })(); true;`;
}

/** Unconfirmed requests kept at most; a frame's forged ones are never confirmed. */
export const maxPendientes = 16;
/** How long a request waits for the main document's word; it answers within a round trip. */
export const plazoConfirmacionMs = 3000;

/** A key for one confirmation. Not cryptographic: no frame ever sees it, so it only has to be unguessed. */
function nuevaClave(): string {
  return `${Math.random().toString(36).slice(2, 12)}${Math.random().toString(36).slice(2, 12)}`.padEnd(8, '0');
}

export class Comprobaciones {
  readonly #pendientes = new Map<string, { origen: string; listo: (confirmada: boolean) => void }>();

  /**
   * Injects the script `guion(clave)` makes and resolves true once a document of `origen` sends
   * the key back as its own; false when it says no, when `plazoMs` runs out, or at once while too
   * many requests are waiting.
   */
  pedir(
    origen: string,
    guion: (clave: string) => string,
    inyectar: (script: string) => void,
    plazoMs: number = plazoConfirmacionMs,
  ): Promise<boolean> {
    return new Promise((resolver) => {
      if (this.#pendientes.size >= maxPendientes) {
        resolver(false);
        return;
      }
      const clave = nuevaClave();
      let temporizador: ReturnType<typeof setTimeout> | undefined;
      const listo = (confirmada: boolean) => {
        clearTimeout(temporizador);
        this.#pendientes.delete(clave);
        resolver(confirmada);
      };
      this.#pendientes.set(clave, { origen, listo });
      temporizador = setTimeout(() => listo(false), plazoMs);
      inyectar(guion(clave));
    });
  }

  /** Takes a confirmation message; false for any other message, which is then not ours to read. */
  recibir(datos: string, origen: string | undefined): boolean {
    const confirmacion = leerConfirmacion(datos);
    if (confirmacion === undefined) return false;
    const pendiente = this.#pendientes.get(confirmacion.clave);
    if (pendiente !== undefined && pendiente.origen === origen) pendiente.listo(confirmacion.propia);
    return true;
  }
}
