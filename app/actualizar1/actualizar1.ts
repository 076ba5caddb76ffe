/**
 * The update check. Started after each preparation of the web view and on each return to the
 * foreground; it never reports anything, every failure ends it silently.
 */
import { canalActualizar, type HostMap, MethodChannel } from '../../host/canal.ts';
import type { HttpsClient } from '../../platform/https/https.ts';
import { limiteConexionRevisarMs } from '../config.ts';
import { navegadorActualizaciones } from '../navegador.ts';
import { puertos } from '../puertos.ts';
import { _AvisoActualizacion } from './dialogo.tsx';
import { direccionManifiesto, juzgarManifiesto, leerManifiesto } from './manifiesto.ts';
import { _pedir } from './pedir.ts';

export { _permitida } from '../politica/politica.ts';
export { _AvisoActualizacionState, _mb, _Paso, ErrorDescarga } from './aviso.ts';
export { _AvisoActualizacion } from './dialogo.tsx';
export { ErrorTiempo, type Juicio, juzgarManifiesto, type MotivoIgnorada } from './manifiesto.ts';
export { _pedir, ErrorFormato, ErrorHttp } from './pedir.ts';

export class Actualizador {
  /** A check has been asked for other than on a return to the foreground. Never cleared. */
  _armado = false;
  /** A check is running; stays true while its dialog is open. */
  _revisando = false;

  constructor(readonly conductor: boolean) {}

  /** Runs one check; completes after the update dialog, if one opened, has closed. Never fails. */
  async revisar({ alVolver = false }: { alVolver?: boolean } = {}): Promise<void> {
    if (alVolver && !this._armado) return;
    this._armado = true;
    if (this._revisando) return;
    const contexto = navegadorActualizaciones.currentContext;
    if (contexto === null || !contexto.mounted) return;
    this._revisando = true;
    let cliente: HttpsClient | null = null;
    try {
      cliente = puertos().https.createClient({ connectionTimeoutMs: limiteConexionRevisarMs, autoUncompress: false });
      const canal = new MethodChannel(canalActualizar, puertos().host);
      if ((await canal.invokeMethod('revisionPermitida', null, 'boolean')) !== true) return;
      // A 'map' reply is a map or null.
      const version = (await canal.invokeMethod('version', null, 'map')) as HostMap | null;
      const instalado = version?.codigo;
      if (typeof instalado !== 'bigint') return;

      const direccion = direccionManifiesto(Date.now());
      if (direccion === undefined) return;
      const bytes = await leerManifiesto(await _pedir(cliente, direccion));
      const juicio = juzgarManifiesto(bytes, this.conductor, instalado);
      if (juicio.resultado === 'actual') {
        await canal.invokeMethod('carpeta').catch(() => {});
        return;
      }
      if (juicio.resultado !== 'oferta' || !contexto.mounted) return;
      await contexto.showDialog(new _AvisoActualizacion(juicio.oferta), { barrierDismissible: true });
    } catch {
      // Silent by design: the next trigger starts afresh.
    } finally {
      cliente?.close();
      this._revisando = false;
    }
  }
}
