/**
 * The package's signature as Android judges it, by the SDK's own verifier (`apksigner verify`):
 * the schemes the package's minimum and target SDK need, every signer's certificate. We never
 * judge a signature ourselves; we only refuse what apksigner accepts but phones of this app would
 * not take from us: no v2/v3 signature, or the debug key.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, readdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { ErrorPublicar } from './error.ts';

/** No apksigner to ask: nothing can be said of any signature, which is not a verdict on the package. */
export class SinApksigner extends ErrorPublicar {
  override name = 'SinApksigner';
}

export interface Firma {
  v1: boolean;
  v2: boolean;
  v3: boolean;
  /** Each signer's certificate SHA-256 (lower-case hex), sorted. */
  certificados: string[];
}

/**
 * Certificates of debug keys: the template's public android/app/debug.keystore, and the subject
 * every SDK writes into the debug keystore it makes for a machine.
 */
const huellasDepuracion = new Set(['fac61745dc0903786fb9ede62a962b399f7348f0bb6f899b8332667591033b9c']);
const sujetoDepuracion = /(^|,)\s*CN=Android Debug\s*(,|$)/;

/** apksigner reads the whole package; a 1 GiB one takes seconds, so this only stops a hung JVM. */
const limiteApksignerMs = 10 * 60 * 1000;

const partesVersion = (nombre: string): number[] => nombre.split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : -1));

function compararVersiones(a: string, b: string): number {
  const [x, y] = [partesVersion(a), partesVersion(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

async function ejecutable(ruta: string): Promise<boolean> {
  return access(ruta, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** apksigner of the newest build tools under ANDROID_HOME, else the first on PATH, else null. */
export async function buscarApksigner(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const sdk = env.ANDROID_HOME;
  if (sdk !== undefined && sdk !== '') {
    const versiones = await readdir(join(sdk, 'build-tools')).catch(() => [] as string[]);
    for (const v of versiones.sort(compararVersiones).reverse()) {
      const ruta = join(sdk, 'build-tools', v, 'apksigner');
      if (await ejecutable(ruta)) return ruta;
    }
  }
  for (const carpeta of (env.PATH ?? '').split(delimiter)) {
    if (carpeta === '') continue;
    const ruta = join(carpeta, 'apksigner');
    if (await ejecutable(ruta)) return ruta;
  }
  return null;
}

/**
 * Verifies the package at `ruta` (shown to people as `mostrada`) and returns its signature, or
 * refuses it with one line.
 */
export async function verificarFirma(
  ruta: string,
  mostrada: string,
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<Firma> {
  const { codigo, salida } = await correrApksigner(['verify', '--verbose', '--print-certs', ruta], env, signal);
  if (codigo !== 0) signal?.throwIfAborted();
  const lineas = salida.split('\n').map((l) => l.trim());
  if (codigo !== 0 || lineas[0] !== 'Verifies') {
    const error = lineas.find((l) => l.startsWith('ERROR:'))?.replace(/^ERROR:\s*/, '');
    if (error === undefined) {
      const primera = lineas.find((l) => l !== '' && !l.startsWith('Picked up')) ?? 'no output';
      throw new ErrorPublicar(`apksigner could not check ${mostrada}: ${primera}`);
    }
    // Without a v2/v3 block apksigner falls back to v1 and misses its manifest: that is no
    // signature, unless the package has a v2/v3 one and a minimum SDK below 24, where Android
    // wants the JAR signature too. Asking again as for Android 7 tells the two apart.
    const sinFirma = /^Missing META-INF\/MANIFEST\.MF$/.test(error) && !lineas.some((l) => /^ERROR:.*(v2|v3)/.test(l));
    if (sinFirma && (await correrApksigner(['verify', '--min-sdk-version', '24', ruta], env, signal)).codigo === 0) {
      throw new ErrorPublicar(
        `${mostrada} has a v2/v3 signature but no JAR (v1) one, which Android needs below its minimum SDK 24; sign it with v1 too, or build with minSdkVersion 24`,
      );
    }
    signal?.throwIfAborted();
    throw new ErrorPublicar(
      sinFirma
        ? `${mostrada} is not signed (apksigner: ${error}); sign the release build with the upload key (see the README's release steps)`
        : `${mostrada} is not signed as Android requires: ${error}`,
    );
  }
  const esquema = (n: number) => lineas.some((l) => new RegExp(`^Verified using v${n} scheme .*: true$`).test(l));
  const firma: Firma = { v1: esquema(1), v2: esquema(2), v3: esquema(3), certificados: [] };
  const sujetos = new Map<string, string>();
  for (const l of lineas) {
    const huella = /^Signer #(\d+) certificate SHA-256 digest: ([0-9a-f]{64})$/.exec(l);
    if (huella !== null) firma.certificados.push(huella[2] as string);
    const sujeto = /^Signer #(\d+) certificate DN: (.*)$/.exec(l);
    if (sujeto !== null) sujetos.set(sujeto[1] as string, sujeto[2] as string);
  }
  firma.certificados.sort();
  if (firma.certificados.length === 0) throw new ErrorPublicar(`apksigner named no signer of ${mostrada}`);
  if (!firma.v2 && !firma.v3) {
    throw new ErrorPublicar(
      `${mostrada} is signed only with the JAR scheme (v1); phones of Android 11 and later need APK Signature Scheme v2 or v3`,
    );
  }
  const depuracion = firma.certificados.find((h) => huellasDepuracion.has(h));
  if (depuracion !== undefined || [...sujetos.values()].some((s) => sujetoDepuracion.test(s))) {
    throw new ErrorPublicar(
      `${mostrada} is signed with a debug key${depuracion === undefined ? '' : ` (certificate SHA-256 ${depuracion})`}; build it with ./gradlew assemble<Edicion>Release and the upload key`,
    );
  }
  return firma;
}

async function correrApksigner(
  args: string[],
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<{ codigo: number | null; salida: string }> {
  const apksigner = await buscarApksigner(env);
  if (apksigner === null) {
    throw new SinApksigner(
      'apksigner is needed to check the signature: set ANDROID_HOME to the Android SDK (its build-tools), or install it (Debian: apt-get install apksigner)',
    );
  }
  return new Promise((listo) => {
    execFile(
      apksigner,
      args,
      { env, timeout: limiteApksignerMs, maxBuffer: 4 * 1024 * 1024, signal },
      (error, stdout, stderr) => {
        const codigo = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        listo({ codigo, salida: `${stdout}\n${stderr}` });
      },
    );
  });
}

/** The certificates a v3 signature's lineage proves the key descends from, oldest first; [] for none. */
async function linaje(ruta: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<string[]> {
  const { codigo, salida } = await correrApksigner(['lineage', '--in', ruta, '--print-certs'], env, signal);
  signal?.throwIfAborted();
  if (codigo !== 0) return [];
  return [...salida.matchAll(/^Signer #\d+ in lineage certificate SHA-256 digest: ([0-9a-f]{64})$/gm)].map(
    (m) => m[1] as string,
  );
}

/**
 * Whether phones that installed the package at `rutaAnterior`, signed as `anterior`, take the one
 * at `ruta`, signed as `nueva` (both verified), as its update: the same signers, or a key rotated
 * from the earlier one, which the v3 signature's lineage proves (apksigner verifies it with the
 * signature). Phones before Android 9 check only the v2 signature, which a rotated package makes
 * with the lineage's oldest key; so once a release has rotated, the next ones keep that lineage.
 */
export async function aceptanActualizacion(
  anterior: Firma,
  rutaAnterior: string,
  nueva: Firma,
  ruta: string,
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<'si' | 'otro-firmante' | 'sin-linaje'> {
  const linajeAnterior = await linaje(rutaAnterior, env, signal);
  const mismos = anterior.certificados.join() === nueva.certificados.join();
  if (mismos && linajeAnterior.length === 0) return 'si';
  if (!mismos && (anterior.certificados.length !== 1 || !nueva.v3)) return 'otro-firmante';
  const linajeNuevo = await linaje(ruta, env, signal);
  if (linajeAnterior.length > 0 && linajeNuevo[0] !== linajeAnterior[0]) return 'sin-linaje';
  const rotada =
    linajeNuevo.includes(anterior.certificados[0] as string) && linajeNuevo.includes(nueva.certificados[0] as string);
  return mismos || rotada ? 'si' : 'otro-firmante';
}
