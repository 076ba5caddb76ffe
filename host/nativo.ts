/**
 * The native host's two channels on Android, answered in JavaScript on top of
 * react-native-device-info, react-native-blob-util and React Native's Linking (host/android.ts
 * wires them in). The libraries come in as a surface, so every answer is tested in Node.
 *
 * - "revisionPermitida": true only when the app was installed by hand (no installer of record,
 *   adb, or the system's package installer, which is also what installs our own updates). Any
 *   other installer, every app store among them, gets false: an installer we do not know is
 *   treated as a store, so a store release never updates itself.
 * - "version": the installed version code; device-info gives it as decimal text ("unknown" when
 *   the package manager fails), the app wants an integer.
 * - "carpeta": the app's cache folder.
 * - "instalar": the path must name a file directly inside the cache folder; the digest is
 *   computed natively; then the package must be this build's own (paquete/zip.ts): its
 *   application id, the version code offered and, in a release build, its signing certificate.
 *   Only the zip's end, its directory, the signing block and the manifest entry are read, each
 *   range through a scratch file in the cache folder. The system installer opens through the
 *   library's FileProvider. Neither
 *   library can read whether the app may install packages (`canRequestPackageInstalls`), so
 *   "permiso" is never answered: without the permission the system installer itself sends the
 *   user to the setting and comes back.
 * - "ajustes": `Linking.sendIntent` cannot carry a data address, so the page opened is the list
 *   of apps allowed to install unknown apps, not this app's own entry; if that page cannot open,
 *   the app's details page, on which "Install unknown apps" is one entry.
 * - "abrir": `Linking.openURL` rejects when no activity takes the address.
 */
import type { SuperficieBlob } from '../platform/blob-util/superficie.ts';
import {
  canalActualizar,
  canalExterno,
  HostError,
  type HostMap,
  type HostTransport,
  type HostValue,
  MissingHandlerError,
} from './canal.ts';
import { type Esperado, type FuenteBytes, leerApk, motivoRechazo } from './paquete/zip.ts';

export interface SuperficieHost {
  /** device-info `getInstallerPackageNameSync()`: the installer's package, or "unknown". */
  instalador(): string;
  /** device-info `getBuildNumber()`: the version code as text, or "unknown". */
  numeroVersion(): string;
  /** blob-util `fs.dirs.CacheDir`. */
  carpetaCache(): string;
  /** blob-util `fs.hash(path, 'sha256')`, computed natively. */
  sha256(ruta: string): Promise<string>;
  /** The file's size: blob-util `fs.stat`. */
  tamano(ruta: string): Promise<number>;
  /** Bytes `[desde, hasta)` of the file: blob-util `fs.slice` into a scratch file, read back with `fs.readFile`. */
  bytes(ruta: string, desde: number, hasta: number): Promise<Uint8Array>;
  /** blob-util `android.actionViewIntent(path, mime)`; rejects with code "ENOAPP" when no app takes it. */
  abrirArchivo(ruta: string, mime: string): Promise<unknown>;
  /** `Linking.sendIntent(action)`. */
  enviarIntent(accion: string): Promise<unknown>;
  /** `Linking.openSettings()`: this app's details page. */
  abrirAjustesApp(): Promise<unknown>;
  /** `Linking.openURL(url)`. */
  abrirDireccion(url: string): Promise<unknown>;
}

/** The parts of React Native's Linking used here (IntentModule.kt on Android). */
export interface LinkingAndroid {
  sendIntent(action: string): Promise<void>;
  openSettings(): Promise<void>;
  openURL(url: string): Promise<unknown>;
}

/** The parts of react-native-device-info used here. */
export interface InfoDispositivo {
  getInstallerPackageNameSync(): string;
  getBuildNumber(): string;
}

/** react-native-device-info's native module (RNDeviceModule.java), as far as those two calls go. */
export interface ModuloDeviceInfo {
  /** One of the module's constants: the version code as text, "unknown" when the package manager fails. */
  readonly buildNumber: string;
  getInstallerPackageNameSync(): string;
}

/**
 * The two calls straight on the library's native module, as its index does them on Android (the
 * index is 150 KB of JavaScript for a hundred calls): the installer is asked once and remembered
 * once it is known, the version code is the module's constant.
 */
export function infoDispositivo(modulo: ModuloDeviceInfo): InfoDispositivo {
  let instalador: string | undefined;
  return {
    getInstallerPackageNameSync: () => {
      instalador ??= modulo.getInstallerPackageNameSync();
      return instalador;
    },
    getBuildNumber: () => modulo.buildNumber,
  };
}

export function superficieHost(blob: SuperficieBlob, linking: LinkingAndroid, info: InfoDispositivo): SuperficieHost {
  return {
    instalador: () => info.getInstallerPackageNameSync(),
    numeroVersion: () => info.getBuildNumber(),
    carpetaCache: () => blob.fs.dirs.CacheDir,
    sha256: (ruta) => blob.fs.hash(ruta, 'sha256'),
    tamano: async (ruta) => (await blob.fs.stat(ruta)).size,
    bytes: async (ruta, desde, hasta) => {
      const pieza = `${ruta}.pieza`;
      try {
        // The library's slice leaves the scratch file behind when it fails after opening it.
        await blob.fs.slice(ruta, pieza, desde, hasta);
        const bytes: number[] = await blob.fs.readFile(pieza, 'ascii');
        // Java bytes arrive signed; Uint8Array takes them modulo 256.
        return Uint8Array.from(bytes);
      } finally {
        await blob.fs.unlink(pieza).catch(() => {});
      }
    },
    abrirArchivo: (ruta, mime) => blob.actionViewIntent(ruta, mime),
    enviarIntent: (accion) => linking.sendIntent(accion),
    abrirAjustesApp: () => linking.openSettings(),
    abrirDireccion: (url) => linking.openURL(url),
  };
}

/** Installers after which the app may update itself: none of record, adb, the system's package installer. */
export const instaladoresManuales: readonly string[] = [
  'unknown',
  'com.android.shell',
  'com.android.packageinstaller',
  'com.google.android.packageinstaller',
];

export const mimePaquete = 'application/vnd.android.package-archive';
export const accionFuentesDesconocidas = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';

export function revisionPermitida(instalador: string): boolean {
  return instaladoresManuales.includes(instalador);
}

/** The version code as an integer, or null when the text is not a plain decimal count. */
export function codigoVersion(texto: string): bigint | null {
  return /^(0|[1-9][0-9]*)$/.test(texto) ? BigInt(texto) : null;
}

/** A file named directly inside `carpeta`: one segment, not "." or "..", no control characters. */
export function rutaEnCarpeta(ruta: string, carpeta: string): boolean {
  if (carpeta === '' || !ruta.startsWith(`${carpeta}/`)) return false;
  const nombre = ruta.slice(carpeta.length + 1);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return nombre !== '' && nombre !== '.' && nombre !== '..' && !/[/\u0000-\u001f]/.test(nombre);
}

function mapa(argumento: HostValue): HostMap | null {
  return argumento !== null && typeof argumento === 'object' && !Array.isArray(argumento) ? argumento : null;
}

/** A failure of a library, whatever it threw, is a host error without a code. */
async function sinCodigo<T>(trabajo: () => T | Promise<T>): Promise<T> {
  try {
    return await trabajo();
  } catch {
    throw new HostError(null);
  }
}

/** What this build accepts: its own application id and, in a release, its certificate's SHA-256. */
export type Propio = Omit<Esperado, 'codigo'>;

/**
 * Whether the file at `ruta` is the package offered: null when it is, else why not. A file that
 * cannot be read is not one.
 */
export async function rechazoPaquete(
  s: Pick<SuperficieHost, 'tamano' | 'bytes'>,
  ruta: string,
  esperado: Esperado,
): Promise<string | null> {
  try {
    const tamano = await s.tamano(ruta);
    const fuente: FuenteBytes = { tamano, leer: (desde, hasta) => s.bytes(ruta, desde, hasta) };
    return motivoRechazo(await leerApk(fuente), esperado);
  } catch (e) {
    return e instanceof Error ? e.message : 'unreadable';
  }
}

export class HostAndroid implements HostTransport {
  constructor(
    private readonly s: SuperficieHost,
    private readonly propio: Propio,
  ) {}

  async invoke(channel: string, method: string, argument: HostValue): Promise<HostValue> {
    if (channel === canalActualizar) {
      switch (method) {
        case 'revisionPermitida':
          return sinCodigo(() => revisionPermitida(this.s.instalador()));
        case 'version':
          return sinCodigo(() => {
            const codigo = codigoVersion(this.s.numeroVersion());
            return codigo === null ? null : { codigo };
          });
        case 'carpeta':
          return sinCodigo(() => this.s.carpetaCache());
        case 'instalar':
          return this.#instalar(argument);
        case 'ajustes':
          return this.#ajustes();
      }
    }
    if (channel === canalExterno && method === 'abrir') return this.#abrir(argument);
    throw new MissingHandlerError(channel, method);
  }

  async #instalar(argumento: HostValue): Promise<HostValue> {
    const m = mapa(argumento);
    const ruta = m?.ruta;
    const sha256 = m?.sha256;
    const codigo = m?.codigo;
    if (typeof ruta !== 'string' || typeof sha256 !== 'string' || typeof codigo !== 'bigint') {
      throw new HostError('argumentos');
    }
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new HostError('argumentos');
    const carpeta = await sinCodigo(() => this.s.carpetaCache());
    if (!rutaEnCarpeta(ruta, carpeta)) throw new HostError('ruta');
    let huella: string;
    try {
      huella = await this.s.sha256(ruta);
    } catch {
      // Missing, a folder, or unreadable: not a package this app can hand over.
      throw new HostError('apk');
    }
    if (huella.toLowerCase() !== sha256) throw new HostError('huella');
    if ((await rechazoPaquete(this.s, ruta, { ...this.propio, codigo })) !== null) throw new HostError('apk');
    try {
      await this.s.abrirArchivo(ruta, mimePaquete);
    } catch (e) {
      const codigo = e !== null && typeof e === 'object' && 'code' in e ? e.code : null;
      throw new HostError(codigo === 'ENOAPP' ? 'sin-instalador' : null);
    }
    return true;
  }

  async #ajustes(): Promise<HostValue> {
    try {
      await this.s.enviarIntent(accionFuentesDesconocidas);
    } catch {
      await sinCodigo(() => this.s.abrirAjustesApp());
    }
    return null;
  }

  async #abrir(argumento: HostValue): Promise<HostValue> {
    const url = mapa(argumento)?.url;
    if (typeof url !== 'string' || url === '') throw new HostError('argumentos');
    try {
      await this.s.abrirDireccion(url);
    } catch {
      throw new HostError('sin-app');
    }
    return true;
  }
}
