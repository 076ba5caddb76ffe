/**
 * The simulated phone's system: what Android would hold for the app (its permissions, the
 * installed version, which other apps are there) and what it shows around it (the permission
 * dialog, the settings pages, the chooser, the installer, the launcher). The phone's shell draws
 * it; the adapters and the simulated host change it.
 *
 * The app's settings survive a fresh start of the app (a page reload) in sessionStorage, per edition.
 */
import type { PermissionStatus } from '../../platform/permissions/permissions.ts';
import type { AppLifecycle } from '../../platform/ui/lifecycle.ts';

export type AppExterna = 'telefono' | 'mapas' | 'whatsapp';

export type Superpuesto =
  | {
      tipo: 'permiso';
      elegir: (eleccion: 'permitir' | 'denegar') => void;
      /** Dismissed by a screen that comes over it: a refusal, and the app stays covered. */
      descartar: () => void;
    }
  | { tipo: 'ajustes'; pagina: 'app' | 'desconocidas' }
  | { tipo: 'selector'; url: string; app: AppExterna }
  | { tipo: 'instalador'; codigo: bigint }
  | { tipo: 'instalada'; codigo: number };

export interface Guardado {
  ubicacion: PermissionStatus;
  desconocidas: boolean;
  codigoInstalado: number;
  apps: Record<AppExterna, boolean>;
}

export interface EstadoTelefono extends Guardado {
  barrasOcultas: boolean;
  /** The app's process runs (false after it left or was replaced by an install). */
  appViva: boolean;
  lanzador: boolean;
  superpuesto: Superpuesto | null;
  errorCertificado: boolean;
  /** The last thing the system did, shown in the panel while what it reports still holds (`avisar`). */
  aviso: string;
}

export const nombresApps: Record<AppExterna, string> = { telefono: 'Telefono', mapas: 'Mapas', whatsapp: 'WhatsApp' };

export const codigoInicial = 10;

export function guardadoInicial(): Guardado {
  return {
    ubicacion: 'denied',
    desconocidas: false,
    codigoInstalado: codigoInicial,
    apps: { telefono: true, mapas: true, whatsapp: true },
  };
}

/** The launcher fills the phone, with the system's bars, whatever the app asked for its own window. */
export function lanzadorVisible(estado: EstadoTelefono): boolean {
  return estado.lanzador && estado.superpuesto?.tipo !== 'instalada';
}

/** Which simulated app takes an outside address, if any. */
export function appPara(url: string): AppExterna | null {
  if (/^tel:/i.test(url)) return 'telefono';
  if (/^geo:/i.test(url) || /^https:\/\/www\.google\.com\/maps(\/|$|\?)/i.test(url)) return 'mapas';
  if (/^https:\/\/(wa\.me|api\.whatsapp\.com)(\/|$)/i.test(url)) return 'whatsapp';
  return null;
}

export interface Almacen {
  getItem(clave: string): string | null;
  setItem(clave: string, valor: string): void;
}

export class SistemaTelefono {
  #estado: EstadoTelefono;
  readonly #oyentes = new Set<() => void>();
  readonly #clave: string;
  /** The parts of the state the notice reports; it goes when one of them changes. */
  #avisoSobre: readonly (keyof EstadoTelefono)[] = [];
  /** The notice reports the last load, so the next load ends it. */
  #avisoDeCarga = false;

  constructor(
    edicion: string,
    private readonly ciclo: AppLifecycle,
    private readonly almacen: Almacen,
    /** Unmounts the app's UI: its process ends. */
    private readonly terminarApp: () => void,
    /** Starts the app afresh (the preview reloads the page). */
    private readonly reiniciar: () => void,
  ) {
    this.#clave = `tavro.telefono.${edicion}`;
    let guardado = guardadoInicial();
    try {
      const texto = almacen.getItem(this.#clave);
      if (texto !== null) guardado = { ...guardado, ...(JSON.parse(texto) as Partial<Guardado>) };
    } catch {
      // A damaged entry starts from the defaults.
    }
    this.#estado = {
      ...guardado,
      barrasOcultas: false,
      appViva: true,
      lanzador: false,
      superpuesto: null,
      errorCertificado: false,
      aviso: '',
    };
  }

  get estado(): EstadoTelefono {
    return this.#estado;
  }

  subscribe = (oyente: () => void): (() => void) => {
    this.#oyentes.add(oyente);
    return () => this.#oyentes.delete(oyente);
  };

  cambiarEstado(cambio: Partial<EstadoTelefono>): void {
    const antes = this.#estado;
    this.#estado = { ...antes, ...cambio };
    if (this.#avisoSobre.some((clave) => antes[clave] !== this.#estado[clave])) this.#quitarAviso();
    const { ubicacion, desconocidas, codigoInstalado, apps } = this.#estado;
    try {
      this.almacen.setItem(this.#clave, JSON.stringify({ ubicacion, desconocidas, codigoInstalado, apps }));
    } catch {
      // Storage full or refused: the preview goes on with the state in memory.
    }
    for (const oyente of [...this.#oyentes]) oyente();
  }

  /**
   * Shows a notice of the system in the panel, with `cambio` applied at the same moment. It stays
   * while the parts of the state named in `sobre` keep their values (`'carga'`: until the next
   * page load) and gives way to the next notice.
   */
  avisar(
    aviso: string,
    sobre: readonly (keyof EstadoTelefono)[] | 'carga',
    cambio: Partial<EstadoTelefono> = {},
  ): void {
    this.#avisoSobre = [];
    this.cambiarEstado({ ...cambio, aviso });
    this.#avisoSobre = sobre === 'carga' ? [] : sobre;
    this.#avisoDeCarga = sobre === 'carga';
  }

  #quitarAviso(): void {
    this.#avisoSobre = [];
    this.#avisoDeCarga = false;
    this.#estado = { ...this.#estado, aviso: '' };
  }

  // Lifecycle of the app as another screen of the system covers it and goes away again.
  #salir(): void {
    if (!this.#estado.appViva) return;
    for (const s of ['inactive', 'hidden', 'paused'] as const) this.ciclo.emit(s);
  }

  #volver(): void {
    if (!this.#estado.appViva) return;
    for (const s of ['hidden', 'inactive', 'resumed'] as const) this.ciclo.emit(s);
  }

  /**
   * Another activity of the system or of another app comes over the app. The permission dialog
   * goes as it comes (the panel's settings button can open a page over it): dismissed, it is a
   * refusal, and the request gets its answer.
   */
  mostrarEncima(superpuesto: Superpuesto): void {
    const antes = this.#estado.superpuesto;
    this.cambiarEstado({ superpuesto });
    if (antes?.tipo === 'permiso') {
      // The dialog left the app inactive; the new screen hides it without resuming it first.
      antes.descartar();
      if (this.#estado.appViva) for (const s of ['hidden', 'paused'] as const) this.ciclo.emit(s);
    } else if (antes === null) this.#salir();
  }

  cerrarEncima(): void {
    if (this.#estado.superpuesto === null) return;
    this.cambiarEstado({ superpuesto: null });
    if (!this.#estado.lanzador) this.#volver();
  }

  // The permission service's side.
  mostrarDialogoPermiso(): Promise<'permitir' | 'denegar'> {
    return new Promise((listo) => {
      // The dialog covers the app only partly: Android reports it inactive, then resumed.
      this.cambiarEstado({
        superpuesto: {
          tipo: 'permiso',
          elegir: (eleccion) => {
            this.cambiarEstado({ superpuesto: null });
            if (this.#estado.appViva) this.ciclo.emit('resumed');
            listo(eleccion);
          },
          descartar: () => listo('denegar'),
        },
      });
      if (this.#estado.appViva) this.ciclo.emit('inactive');
    });
  }

  // The system buttons.
  atras(presionar: () => boolean): void {
    const s = this.#estado.superpuesto;
    if (s?.tipo === 'permiso') s.elegir('denegar');
    else if (s !== null) {
      if (s.tipo !== 'instalada') this.cerrarEncima();
    } else if (!this.#estado.lanzador && this.#estado.appViva && !presionar()) {
      // Nobody took the press: the system's own back step leaves the app.
      this.salirDeLaApp();
    }
  }

  inicio(): void {
    if (this.#estado.lanzador) return;
    const cubierta = this.#estado.superpuesto !== null && this.#estado.superpuesto.tipo !== 'permiso';
    this.cambiarEstado({ lanzador: true });
    if (!cubierta) this.#salir();
  }

  /**
   * The app's icon on the launcher, and the recent apps' switch to it: back to the running app
   * from the launcher or from another app's or the system's screen over it, or a fresh start. The
   * permission dialog is the app's own question and stays until it is answered.
   */
  abrirApp(): void {
    if (!this.#estado.appViva) {
      this.reiniciar();
      return;
    }
    const s = this.#estado.superpuesto;
    const encima = s !== null && s.tipo !== 'permiso';
    if (!this.#estado.lanzador && !encima) return;
    this.cambiarEstado({ lanzador: false, superpuesto: encima ? null : s });
    if (this.#estado.superpuesto === null) this.#volver();
  }

  ocultarBarras(): void {
    this.cambiarEstado({ barrasOcultas: true });
  }

  salirDeLaApp(): void {
    if (!this.#estado.appViva) return;
    this.#salir();
    this.ciclo.emit('detached');
    this.cambiarEstado({ appViva: false, lanzador: true, superpuesto: null });
    this.terminarApp();
  }

  /** The system installer's "Instalar": the new version replaces the running app. */
  instalar(codigo: bigint): void {
    const nuevo = Number(codigo);
    this.avisar(`Instalada la version de codigo ${nuevo}`, ['codigoInstalado'], { codigoInstalado: nuevo });
    this.salirDeLaApp();
    this.cambiarEstado({ lanzador: false, superpuesto: { tipo: 'instalada', codigo: nuevo } });
  }

  /** One certificate error for the next load, then normal again. */
  tomarErrorCertificado = (): boolean => {
    if (!this.#estado.errorCertificado) {
      if (this.#avisoDeCarga) {
        this.#quitarAviso();
        this.cambiarEstado({});
      }
      return false;
    }
    this.avisar('Error de certificado en la carga', 'carga', { errorCertificado: false });
    return true;
  };
}
