/**
 * The update check. Started after each preparation of the web view and on each return to the
 * foreground; it never reports anything, every failure ends it silently.
 */
import { navegadorActualizaciones } from '../navegador.ts';

export { _permitida } from '../politica/politica.ts';

export class Actualizador {
  /** A check has been asked for other than on a return to the foreground. Never cleared. */
  _armado = false;
  /** A check is running; stays true while its dialog is open. */
  _revisando = false;

  constructor(readonly conductor: boolean) {}

  async revisar({ alVolver = false }: { alVolver?: boolean } = {}): Promise<void> {
    if (alVolver && !this._armado) return;
    this._armado = true;
    if (this._revisando) return;
    const contexto = navegadorActualizaciones.currentContext;
    if (contexto === null || !contexto.mounted) return;
    this._revisando = true;
    try {
      // The rest of the check (host, manifest, dialog) comes with the self-update work.
    } finally {
      this._revisando = false;
    }
  }
}
