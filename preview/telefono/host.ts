/**
 * The simulated native host: answers the two channels as the Android host would, with the
 * phone's simulated system behind it. It judges the package with the Android host's own code.
 */
import { canalActualizar, canalExterno, HostError, type HostTransport, type HostValue } from '../../host/canal.ts';
import { type Propio, rechazoPaquete } from '../../host/nativo.ts';
import { codigoDeTelefono } from '../../publicar/codigo.ts';
import { appPara, nombresApps, type SistemaTelefono } from './sistema.ts';

/** The folder below the file system's root where the app may keep its package. */
export const carpetaCache = '/cache';

export interface LectorArchivos {
  /** The whole file, or null when there is none. */
  leer(ruta: string): Promise<Uint8Array | null>;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const huella = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(huella, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A path inside the cache folder, without dot segments. */
export function rutaAceptable(ruta: string): boolean {
  if (!ruta.startsWith(`${carpetaCache}/`)) return false;
  const partes = ruta.slice(carpetaCache.length + 1).split('/');
  return partes.length === 1 && partes[0] !== '' && partes[0] !== '.' && partes[0] !== '..';
}

export class HostSimulado implements HostTransport {
  constructor(
    private readonly sistema: SistemaTelefono,
    private readonly archivos: LectorArchivos,
    /** The packages this phone's app takes: its id and the (demo) release certificate. */
    private readonly propio: Propio,
  ) {}

  async invoke(channel: string, method: string, argument: HostValue): Promise<HostValue> {
    if (channel === canalActualizar) {
      switch (method) {
        case 'revisionPermitida':
          return true;
        case 'version': {
          // A phone reports only a code the release tool would publish; no other is installed.
          const codigo = BigInt(this.sistema.estado.codigoInstalado);
          if (!codigoDeTelefono(codigo)) throw new HostError('version');
          return { codigo };
        }
        case 'carpeta':
          return carpetaCache;
        case 'instalar':
          return this.#instalar(argument);
        case 'ajustes':
          this.sistema.mostrarEncima({ tipo: 'ajustes', pagina: 'desconocidas' });
          return null;
      }
    }
    if (channel === canalExterno && method === 'abrir') return this.#abrir(argument);
    throw new HostError(null, `no handler for ${method} on ${channel}`);
  }

  async #instalar(argumento: HostValue): Promise<HostValue> {
    const mapa = argumento !== null && typeof argumento === 'object' && !Array.isArray(argumento) ? argumento : {};
    const { ruta, sha256, codigo } = mapa;
    if (typeof ruta !== 'string' || typeof sha256 !== 'string' || typeof codigo !== 'bigint') {
      throw new HostError('argumentos');
    }
    if (!rutaAceptable(ruta)) throw new HostError('ruta');
    const bytes = await this.archivos.leer(ruta);
    if (bytes === null) throw new HostError('ruta');
    if ((await sha256Hex(bytes)) !== sha256.toLowerCase()) {
      this.sistema.avisar('El instalador rechazo el archivo: SHA-256 distinto', []);
      throw new HostError('huella');
    }
    const leido = {
      tamano: async () => bytes.length,
      bytes: async (_: string, d: number, h: number) => bytes.slice(d, h),
    };
    if ((await rechazoPaquete(leido, ruta, { ...this.propio, codigo })) !== null) {
      this.sistema.avisar('El instalador rechazo el archivo: no es un paquete de esta app', []);
      throw new HostError('apk');
    }
    if (!this.sistema.estado.desconocidas) {
      this.sistema.avisar('Instalar apps desconocidas no esta permitido', ['desconocidas']);
      throw new HostError('permiso');
    }
    this.sistema.mostrarEncima({ tipo: 'instalador', codigo });
    return true;
  }

  async #abrir(argumento: HostValue): Promise<HostValue> {
    const url =
      argumento !== null && typeof argumento === 'object' && !Array.isArray(argumento) ? argumento.url : undefined;
    if (typeof url !== 'string') throw new HostError('argumentos');
    const app = appPara(url);
    if (app === null || !this.sistema.estado.apps[app]) {
      this.sistema.avisar(`Ninguna app abre ${url}`, ['apps']);
      throw new HostError('sin-app');
    }
    this.sistema.mostrarEncima({ tipo: 'selector', url, app });
    // It holds while the app's chooser is open, and says nothing once the user is back.
    this.sistema.avisar(`${nombresApps[app]} abrio ${url}`, ['superpuesto', 'apps']);
    return true;
  }
}
