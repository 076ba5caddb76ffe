/**
 * The update dialog's state: the step it is in, the download's progress and the hand-off of the
 * package to the native host. No React here; the layout lives in dialogo.tsx.
 */
import { canalActualizar, HostError, MethodChannel } from '../../host/canal.ts';
import type { HttpsClient } from '../../platform/https/https.ts';
import type { AppLifecycleState, LifecycleObserver } from '../../platform/ui/lifecycle.ts';
import { type PopGuard, StateObject } from '../../platform/ui/state.ts';
import type { Uri } from '../../platform/uri/uri.ts';
import { intervaloProgresoMs, limiteConexionBajarMs, limiteEntreTrozosMs, titulo } from '../config.ts';
import { puertos } from '../puertos.ts';
import { _pedir } from './pedir.ts';

/** The offer the dialog is built with; fixed while it is open. */
export interface OfertaActualizacion {
  readonly version: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly codigo: bigint;
  /** Already known to be on the service site. */
  readonly apk: Uri;
  readonly conductor: boolean;
  readonly obligatoria: boolean;
}

export enum _Paso {
  ofrecer = 0,
  bajando = 1,
  verificando = 2,
  permiso = 3,
  instalar = 4,
  error = 5,
}

export const textosAviso = {
  titulo: 'Hay una nueva version de Tavro',
  masTarde: 'Mas tarde',
  actualizar: 'Actualizar',
  abrirAjustes: 'Abrir ajustes',
  instalar: 'Instalar',
  reintentar: 'Reintentar',
  oferta: (version: string) => `Ya esta disponible la version ${version}.`,
  necesaria: 'Esta actualizacion es necesaria para seguir usando la app.',
  comprobando: 'Comprobando SHA-256...',
  // What the screen reader names the progress bars by.
  descargando: 'Descarga de la actualizacion',
  comprobandoNombre: 'Comprobacion de la actualizacion',
  permiso: (conductor: boolean) =>
    `Para actualizar, permite instalar apps desconocidas desde ${titulo(conductor)} en la pantalla de ajustes y vuelve.`,
  tocaInstalar: 'Toca Instalar en la ventana de Android para terminar la actualizacion.',
  sinDescarga: 'No se pudo descargar. Revisa tu conexion e intentalo otra vez.',
  huella: 'El SHA-256 no coincide. Se borro el archivo; vuelve a descargarlo.',
  apkInvalida: 'La APK no es valida para esta app. Vuelve a descargarla.',
  sinInstalador: 'Android no abrio el instalador. Vuelve a intentarlo.',
  sinAjustes: 'Abre Ajustes > Apps > Tavro > Instalar apps desconocidas.',
} as const;

/** A download that cannot be accepted: no cache folder, or a body of the wrong size. */
export class ErrorDescarga extends Error {
  override name = 'ErrorDescarga';
}

const MiB = 1_048_576n;

/**
 * Megabytes (2^20 bytes) with one decimal, a tie rounded up: 262144 gives "0.3". Computed on the
 * integer count, so large sizes round exactly where a float would drift.
 */
export function _mb(bytes: bigint): string {
  const escalado = bytes * 10n + MiB / 2n;
  // Floor division, so negative counts round up as well.
  let decimas = escalado / MiB;
  if (escalado % MiB !== 0n && escalado < 0n) decimas -= 1n;
  const signo = decimas < 0n ? '-' : '';
  const absoluto = decimas < 0n ? -decimas : decimas;
  return `${signo}${absoluto / 10n}.${absoluto % 10n}`;
}

/** "Descargando 1.5 MB" while the length is unknown, "Descargando 1.5 de 10.0 MB" once it is. */
export function textoProgreso(recibidos: bigint, total: bigint): string {
  return total < 1n ? `Descargando ${_mb(recibidos)} MB` : `Descargando ${_mb(recibidos)} de ${_mb(total)} MB`;
}

/** The bar's fill from 0 to 1, or null for an indeterminate bar while the length is unknown. */
export function valorProgreso(recibidos: bigint, total: bigint): number | null {
  if (total < 1n) return null;
  return Math.min(1, Math.max(0, Number(recibidos) / Number(total)));
}

function nombrePaquete(conductor: boolean): string {
  return conductor ? 'TavroConductor.apk' : 'Tavro.apk';
}

export class _AvisoActualizacionState extends StateObject implements PopGuard, LifecycleObserver {
  _paso = _Paso.ofrecer;
  /** Bytes of the running or last download. */
  _recibidos = 0n;
  /** Declared length of the package; -1 when the server declared none. */
  _total = 0n;
  /** The complete package on disk; cleared when the host rejects the file. */
  _ruta: string | null = null;
  _mensaje = '';
  /** The settings page was opened; the next return to the foreground hands the file over again. */
  _esperandoAjustes = false;
  /** Wall-clock time of the last progress redraw; zero so that the first chunk always redraws. */
  _ultimoRefresco = 0;

  constructor(readonly widget: OfertaActualizacion) {
    super();
  }

  override initState(): void {
    puertos().ciclo.addObserver(this);
  }

  override dispose(): void {
    puertos().ciclo.removeObserver(this);
  }

  /** Closing is refused for a mandatory release and while a download or verification runs. */
  canPop(): boolean {
    return !this.widget.obligatoria && this._paso !== _Paso.bajando && this._paso !== _Paso.verificando;
  }

  didChangeAppLifecycleState(estado: AppLifecycleState): void {
    if (estado !== 'resumed' || !this._esperandoAjustes) return;
    this._esperandoAjustes = false;
    void this._instalar();
  }

  /** "Mas tarde". */
  _cerrar(): void {
    if (this.mounted && this.canPop()) this.context.pop();
  }

  /** "Reintentar": a kept package is only handed over again; otherwise it is downloaded anew. */
  _reintentar(): void {
    void (this._ruta === null ? this._bajar() : this._instalar());
  }

  #canal(): MethodChannel {
    return new MethodChannel(canalActualizar, puertos().host);
  }

  /** Downloads the package into the host's cache folder; a complete file goes on to `_instalar`. */
  async _bajar(): Promise<void> {
    if (this._paso === _Paso.bajando || this._paso === _Paso.verificando) return;
    this.setState(() => {
      this._paso = _Paso.bajando;
      this._recibidos = 0n;
      this._total = 0n;
      this._ruta = null;
    });
    let cliente: HttpsClient | null = null;
    let ruta: string | null = null;
    try {
      try {
        cliente = puertos().https.createClient({ connectionTimeoutMs: limiteConexionBajarMs, autoUncompress: false });
        const carpeta = await this.#canal().invokeMethod('carpeta', null, 'string');
        if (typeof carpeta !== 'string' || carpeta === '') throw new ErrorDescarga('Sin cache');
        // From here on whatever lies at this path belongs to this download.
        ruta = `${carpeta}/${nombrePaquete(this.widget.conductor)}`;
        const respuesta = await _pedir(cliente, this.widget.apk);
        this._total = respuesta.contentLength < 0 ? -1n : BigInt(respuesta.contentLength);
        this._ultimoRefresco = 0;
        // The bytes go from the connection to the file inside the port; only their count comes here.
        const guardados = await respuesta.saveTo(ruta, {
          idleTimeoutMs: limiteEntreTrozosMs,
          onBytes: (total) => {
            this._recibidos = BigInt(total);
            const ahora = Date.now();
            if (this.mounted && ahora - this._ultimoRefresco >= intervaloProgresoMs) {
              this._ultimoRefresco = ahora;
              this.setState();
            }
          },
        });
        this._recibidos = BigInt(guardados);
        const completa = this._recibidos !== 0n && (this._total < 0n || this._recibidos === this._total);
        if (!completa) throw new ErrorDescarga('Descarga incompleta');
      } catch {
        // The port has closed the file; what it holds is not a package.
        await this._borrar(ruta);
        this.setState(() => {
          this._paso = _Paso.error;
          this._mensaje = textosAviso.sinDescarga;
        });
        return;
      }
      this._ruta = ruta;
      cliente?.close();
      if (this.mounted) await this._instalar();
    } finally {
      cliente?.close();
    }
  }

  /** Hands the package at `_ruta` to the host, which checks its digest and opens the installer. */
  async _instalar(): Promise<void> {
    if (!this.mounted || this._ruta === null || this._paso === _Paso.verificando) return;
    const ruta = this._ruta;
    this.setState(() => {
      this._paso = _Paso.verificando;
    });
    try {
      await this.#canal().invokeMethod(
        'instalar',
        { ruta, sha256: this.widget.sha256, codigo: this.widget.codigo },
        'boolean',
      );
    } catch (e) {
      await this.#rechazado(e);
      return;
    }
    this.setState(() => {
      this._paso = _Paso.instalar;
    });
  }

  async #rechazado(e: unknown): Promise<void> {
    const codigo = e instanceof HostError ? e.code : null;
    if (codigo === null) {
      this.setState(() => {
        this._paso = _Paso.error;
        this._mensaje = textosAviso.sinInstalador;
      });
      return;
    }
    // A dialog that has gone leaves the file as it is, whatever the host said.
    if (!this.mounted) return;
    if (codigo === 'permiso') {
      this.setState(() => {
        this._paso = _Paso.permiso;
      });
      return;
    }
    const rechazaArchivo = codigo === 'huella' || codigo === 'apk' || codigo === 'ruta';
    if (rechazaArchivo) {
      await this._borrar(this._ruta);
      this._ruta = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._paso = _Paso.error;
      this._mensaje =
        codigo === 'huella' ? textosAviso.huella : rechazaArchivo ? textosAviso.apkInvalida : textosAviso.sinInstalador;
    });
  }

  /** Opens the settings page for installing unknown apps; the return to the app resumes the hand-off. */
  async _ajustes(): Promise<void> {
    if (this._esperandoAjustes) return;
    this._esperandoAjustes = true;
    try {
      await this.#canal().invokeMethod('ajustes');
    } catch {
      this._esperandoAjustes = false;
      this.setState(() => {
        this._paso = _Paso.error;
        this._mensaje = textosAviso.sinAjustes;
      });
    }
  }

  /** Deletes the file if there is one; never fails. */
  async _borrar(ruta: string | null): Promise<void> {
    if (ruta === null) return;
    try {
      const archivos = puertos().archivos;
      if (await archivos.exists(ruta)) await archivos.delete(ruta);
    } catch {
      // Nothing to report: a leftover file is replaced by the next download.
    }
  }
}
