/**
 * What scenarios share: the bundles `npm run android:bundle` wrote, the service host fixed in
 * them, and a phone booted to rest.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { escribirAxml } from '../../../publicar/fixtures/apk.ts';
import type { Dispositivo, Recurso } from './modulos.ts';
import { arrancar, type Telefono } from './telefono.ts';
import type { WebViewNativa } from './webview.ts';

export const ediciones = ['pasajero', 'conductor'] as const;
export type Edicion = (typeof ediciones)[number];

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Metro's JavaScript of an edition, the file Hermes compiled into the APK's bundle. */
export function bundle(edicion: Edicion): string {
  return path.join(raiz, 'dist/android/metro', edicion, 'index.android.js');
}

export function hayBundle(edicion: Edicion): boolean {
  return existsSync(bundle(edicion));
}

/** The service host the bundle was built with. */
export function servicioDe(edicion: Edicion): string {
  const m = /\(\) => "([a-z0-9.-]+)", 'TAVRO_SERVICIO_HOST'\)/.exec(readFileSync(bundle(edicion), 'utf8'));
  if (m === null) throw new Error(`the ${edicion} bundle has no service host fixed in it`);
  return m[1] as string;
}

/** The address of the edition's page on its service. */
export const paginaDe = (edicion: Edicion, host: string): string =>
  `https://${host}/web/${edicion === 'conductor' ? 'tavrotaxista' : 'pasajero'}.html`;

/** A phone that has booted the edition and gone idle; the location permission granted at the dialog. */
export async function encender(edicion: Edicion, dispositivo: Partial<Dispositivo> = {}): Promise<Telefono> {
  const { telefono } = await arrancar(bundle(edicion), {
    hasta: 'reposo',
    dispositivo: {
      cacheDir: `/data/user/0/com.tavro.${edicion}/cache`,
      ...dispositivo,
    },
  });
  return telefono;
}

/**
 * The app's process killed and started again on the same phone: its files, cookies, permissions
 * and last fix kept, the clocks a minute on from where the old process stopped.
 */
export async function reiniciar(edicion: Edicion, viejo: Telefono, dispositivo: Partial<Dispositivo> = {}) {
  const { telefono } = await arrancar(bundle(edicion), {
    hasta: 'reposo',
    relojDesde: viejo.reloj.transcurrido + 60_000,
    dispositivo: { ...viejo.dispositivo, actividades: [], estadoApp: 'active', ...dispositivo },
  });
  return telefono;
}

/** The native web view on screen now. */
export function webviewActual(t: Telefono): WebViewNativa {
  const w = t.webviews.filter((v) => !v.destruida);
  if (w.length !== 1) throw new Error(`${w.length} native web views are mounted`);
  return w[0] as WebViewNativa;
}

/** A permission dialog the scenario answers: every permission asked waits for `soltar`. */
export function dialogoAbierto() {
  const esperando: ((r: 'granted' | 'denied') => void)[] = [];
  return {
    dialogo: () => new Promise<'granted' | 'denied'>((r) => esperando.push(r)),
    soltar: (r: 'granted' | 'denied') => {
      for (const f of esperando.splice(0)) f(r);
    },
  };
}

/**
 * The edition's package at the offered code 11, with filler (unsigned: a debug bundle does not
 * judge the signer); and its SHA-256.
 */
export const paqueteDe = (edicion: Edicion): Uint8Array =>
  zipSync(
    {
      'AndroidManifest.xml': escribirAxml({ paquete: `com.tavro.${edicion}`, versionCode: 11 }),
      'classes.dex': [new Uint8Array(1 << 18).fill(0x61), { level: 0 }],
    },
    // A fixed time: fflate stamps the entries with the time of day, and the package is made more than once.
    { mtime: new Date(Date.UTC(2026, 0, 1)) },
  );
export const huellaDe = (edicion: Edicion): string => huella(paqueteDe(edicion));

/**
 * The SHA-256 of a file's bytes, undefined for no file. A package is compared through it: Vitest's
 * `toEqual` walks 256 KiB element by element for half a second of CPU, which a loaded machine
 * stretches past a test's time limit.
 */
export function huella(bytes: Uint8Array): string;
export function huella(bytes: Uint8Array | undefined): string | undefined;
export function huella(bytes: Uint8Array | undefined): string | undefined {
  return bytes && createHash('sha256').update(bytes).digest('hex');
}

/**
 * The service's update files: the manifest offers version 11 of the edition at `apk`, whose
 * answer the scenario gives; anything else is a 404. `manifiesto` changes the manifest's answer.
 */
export function servidorActualizacion(
  host: string,
  edicion: Edicion,
  apk: (url: string) => Recurso,
  manifiesto: (r: Recurso) => Recurso = (r) => r,
) {
  const texto = JSON.stringify({
    [edicion]: {
      codigo: 11,
      version: '1.2.0',
      apk: `https://${host}/web/descargas/t-11.apk`,
      sha256: huellaDe(edicion),
    },
  });
  return (url: string): Recurso => {
    if (url.startsWith(`https://${host}/web/descargas/version.json?t=`)) {
      return manifiesto({ status: 200, headers: { 'Content-Type': 'application/json' }, cuerpo: texto });
    }
    if (url === `https://${host}/web/descargas/t-11.apk`) return apk(url);
    return { status: 404, cuerpo: '' };
  };
}
