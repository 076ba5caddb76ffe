/**
 * `npm run android:bundle [--release] [edicion...]`: the Android bundle of each edition (both by
 * default, built side by side). `--release` is what a release build asks for: it refuses the
 * reserved default service host, and a bundle without the SHA-256 of the release certificate
 * (TAVRO_FIRMA_SHA256, which the Gradle build computes from its signing key).
 * Metro bundles index.android.tsx against the real react-native for `--platform android`, then
 * the Hermes compiler turns it into bytecode, which is what the APK ships:
 *
 *   dist/android/<edicion>/index.android.bundle   Hermes bytecode (the flavor's assets folder)
 *   dist/android/<edicion>/fonts/                 the icon fonts cut to the glyphs drawn, in place
 *                                                 of the whole fonts the icon libraries' Gradle adds
 *   dist/android/res/<edicion>/                   files Metro copies out of the bundle (fonts)
 *   dist/android/metro/<edicion>/                 Metro's JavaScript and the source maps
 *
 * Any failure ends with one line that says what went wrong, and leaves no output of that edition.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { archivoHost, hostReservado } from './host.ts';

export const ediciones = ['pasajero', 'conductor'] as const;
export type Edicion = (typeof ediciones)[number];

/** Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6). */
export const cabeceraHermes = Uint8Array.of(0xc6, 0x1f, 0xbc, 0x03);

export const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cli = path.join(raiz, 'node_modules/react-native/cli.js');
const { constantes } = createRequire(import.meta.url)('./constantes.cjs') as {
  constantes(env: NodeJS.ProcessEnv): { __TAVRO_SERVICIO_HOST__: string };
};
const { fuentesCortadas } = createRequire(import.meta.url)('../glifos.cjs') as {
  fuentesCortadas(): Promise<{ nombre: string; bytes: Buffer }[]>;
};

/**
 * The Hermes compiler hermes-compiler ships for the machine the tool runs on: Linux x64, macOS
 * (one universal binary for Intel and Apple silicon), Windows x64. Null for any other machine.
 */
export function rutaHermesc(plataforma: string = process.platform, arquitectura: string = process.arch): string | null {
  const carpeta = path.join(raiz, 'node_modules/hermes-compiler/hermesc');
  if (plataforma === 'linux' && arquitectura === 'x64') return path.join(carpeta, 'linux64-bin/hermesc');
  if (plataforma === 'darwin') return path.join(carpeta, 'osx-bin/hermesc');
  if (plataforma === 'win32' && arquitectura === 'x64') return path.join(carpeta, 'win64-bin/hermesc.exe');
  return null;
}

/** The service host a bundle gets, as the transformer fixes it. */
export const hostDeServicio = (env: NodeJS.ProcessEnv = process.env): string => constantes(env).__TAVRO_SERVICIO_HOST__;

export { hostReservado };

/**
 * What is wrong with the certificate digest a bundle gets, or null. A release needs one; any build
 * given one needs it well formed, since the host compares it as written.
 */
export function problemaFirma(firma: string | undefined, release: boolean): string | null {
  if ((firma ?? '') === '') {
    return release
      ? 'a release bundle needs TAVRO_FIRMA_SHA256, the SHA-256 of the release signing certificate (the Gradle release build sets it)'
      : null;
  }
  return /^[0-9a-f]{64}$/.test(firma as string)
    ? null
    : 'TAVRO_FIRMA_SHA256 must be 64 lower-case hexadecimal digits (the certificate SHA-256 without colons)';
}

export interface Salidas {
  bytecode: string;
  /** Beside the bytecode: the service host fixed in it (see host.ts). */
  host: string;
  recursos: string;
  javascript: string;
  mapa: string;
  mapaHermes: string;
}

export function salidas(edicion: Edicion): Salidas {
  const metro = path.join(raiz, 'dist/android/metro', edicion);
  return {
    bytecode: path.join(raiz, 'dist/android', edicion, 'index.android.bundle'),
    host: path.join(raiz, 'dist/android', edicion, archivoHost),
    recursos: path.join(raiz, 'dist/android/res', edicion),
    javascript: path.join(metro, 'index.android.js'),
    mapa: path.join(metro, 'index.android.js.map'),
    mapaHermes: path.join(metro, 'index.android.bundle.map'),
  };
}

/**
 * Metro keeps its file map and its transform cache under the system's temporary folder, in files
 * named after the project, not the edition. Two editions built at once would write and read the
 * same file-map cache file; each gets a temporary folder of its own.
 */
function temporalesDeMetro(edicion: Edicion): { TMPDIR: string; TMP: string; TEMP: string } {
  const carpeta = path.join(tmpdir(), `tavro-metro-${edicion}`);
  return { TMPDIR: carpeta, TMP: carpeta, TEMP: carpeta };
}

/** A failure the tool reports as its one line. */
class Falla extends Error {}

function correr(
  programa: string,
  argumentos: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ok: boolean; salida: string }> {
  return new Promise((resolver) => {
    execFile(programa, argumentos, { cwd: raiz, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolver({ ok: error === null, salida: `${stdout}\n${stderr}` });
    });
  });
}

/** The first line of a tool's output that names an error, without colours. */
export function primerError(salida: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: strips the terminal colour codes Metro prints
  const lineas = salida.replace(/\u001b\[[0-9;]*m/g, '').split('\n');
  const linea =
    lineas.find((l) => /^\s*error\b/i.test(l)) ??
    lineas.find((l) => /error/i.test(l)) ??
    lineas.find((l) => l.trim() !== '');
  return (linea ?? 'no output')
    .trim()
    .replace(/^error:?\s*/i, '')
    .replace(/:$/, '');
}

async function existe(ruta: string, modo = constants.F_OK): Promise<boolean> {
  try {
    await access(ruta, modo);
    return true;
  } catch {
    return false;
  }
}

async function borrar(s: Salidas): Promise<void> {
  await Promise.all(
    [path.dirname(s.bytecode), s.recursos, path.dirname(s.javascript)].map((d) =>
      rm(d, { recursive: true, force: true }),
    ),
  );
}

/** Metro's arguments for a release bundle of `entrada` (after React Native's cli.js). */
export function argumentosMetro(entrada: string, destino: Pick<Salidas, 'javascript' | 'mapa' | 'recursos'>): string[] {
  return [
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--entry-file',
    entrada,
    '--config',
    path.join(raiz, 'metro.config.cjs'),
    '--bundle-output',
    destino.javascript,
    '--sourcemap-output',
    destino.mapa,
    '--assets-dest',
    destino.recursos,
  ];
}

/** hermesc's arguments: optimised bytecode of `javascript` into `salida`, with its source map. */
export const argumentosHermes = (javascript: string, salida: string): string[] => [
  '-emit-binary',
  '-O',
  '-w',
  '-output-source-map',
  '-out',
  salida,
  javascript,
];

export interface Resultado {
  edicion: Edicion;
  bytes: number;
  gzip: number;
  metroMs: number;
  hermesMs: number;
}

export async function construir(
  edicion: Edicion,
  hermesc: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Resultado> {
  const s = salidas(edicion);
  await borrar(s);
  try {
    await mkdir(path.dirname(s.javascript), { recursive: true });
    await mkdir(path.dirname(s.bytecode), { recursive: true });
    await mkdir(s.recursos, { recursive: true });

    await mkdir(temporalesDeMetro(edicion).TMPDIR, { recursive: true });
    const t0 = performance.now();
    const metro = await correr(process.execPath, [cli, ...argumentosMetro('index.android.tsx', s)], {
      ...env,
      TAVRO_EDICION: edicion,
      CI: 'true',
      ...temporalesDeMetro(edicion),
    });
    if (!metro.ok) throw new Falla(`Metro could not bundle the ${edicion} edition: ${primerError(metro.salida)}`);
    const t1 = performance.now();

    // Written beside the final name first, so a failed compile never leaves a bundle behind.
    const provisional = `${s.bytecode}.tmp`;
    const hermes = await correr(hermesc, argumentosHermes(s.javascript, provisional), env);
    if (!hermes.ok) throw new Falla(`Hermes could not compile the ${edicion} edition: ${primerError(hermes.salida)}`);
    const t2 = performance.now();
    await rename(`${provisional}.map`, s.mapaHermes);

    const bytecode = await readFile(provisional);
    if (!cabeceraHermes.every((b, i) => bytecode[i] === b)) {
      throw new Falla(`the ${edicion} bundle Hermes wrote is not Hermes bytecode`);
    }
    const fuentes = path.join(path.dirname(s.bytecode), 'fonts');
    await mkdir(fuentes);
    for (const f of await fuentesCortadas()) await writeFile(path.join(fuentes, f.nombre), f.bytes);
    await writeFile(s.host, `${hostDeServicio(env).toLowerCase()}\n`);
    await rename(provisional, s.bytecode);
    return {
      edicion,
      bytes: bytecode.length,
      gzip: gzipSync(bytecode, { level: 9 }).length,
      metroMs: t1 - t0,
      hermesMs: t2 - t1,
    };
  } catch (error) {
    await borrar(s);
    throw error;
  }
}

/**
 * Refuses to build unless every patch in patches/ is applied to node_modules: an install without
 * scripts (or a reinstalled library) skips the postinstall, and the APK would quietly ship the
 * library's unpatched behaviour.
 */
export async function comprobarParches(proyecto = raiz): Promise<void> {
  const r = await correr(process.execPath, [path.join(proyecto, 'patches/aplicar.mjs'), '--comprobar', proyecto], {
    ...process.env,
  });
  if (r.ok) return;
  const linea = r.salida
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  throw new Falla(
    linea?.startsWith('patches: ')
      ? linea
      : 'cannot check the patches in patches/: run npm ci (or node patches/aplicar.mjs)',
  );
}

const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
const segundos = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

async function principal(argumentos: string[]): Promise<void> {
  const release = argumentos.includes('--release');
  const nombradas = argumentos.filter((a) => a !== '--release');
  const pedidas = nombradas.length === 0 ? [...ediciones] : [...new Set(nombradas)];
  const desconocida = pedidas.find((e) => !(ediciones as readonly string[]).includes(e));
  if (desconocida !== undefined) {
    throw new Falla(`unknown edition "${desconocida}": name pasajero or conductor, or none for both`);
  }
  const host = hostDeServicio();
  if (release && hostReservado(host)) {
    throw new Falla(
      `a release bundle needs the service host: ${host} is a reserved name${process.env.TAVRO_SERVICIO_HOST === undefined ? ' (the default)' : ''}; set TAVRO_SERVICIO_HOST`,
    );
  }
  const problema = problemaFirma(process.env.TAVRO_FIRMA_SHA256, release);
  if (problema !== null) throw new Falla(problema);
  const hermesc = rutaHermesc();
  if (hermesc === null) {
    throw new Falla(
      `hermes-compiler has no Hermes compiler for ${process.platform} ${process.arch} (it ships Linux x64, macOS and Windows x64)`,
    );
  }
  if (!(await existe(cli)) || !(await existe(hermesc, constants.X_OK))) {
    throw new Falla('react-native or its Hermes compiler is missing from node_modules: run npm ci first');
  }
  await comprobarParches();
  // Side by side: each edition is its own Metro and Hermes process, with its own cache keys and
  // output folders, so the bundles are the same bytes as when built one after the other.
  const hechas = await Promise.allSettled((pedidas as Edicion[]).map((e) => construir(e, hermesc)));
  for (const h of hechas) {
    if (h.status === 'rejected') continue;
    const r = h.value;
    console.log(
      `${r.edicion}: ${path.relative(raiz, salidas(r.edicion).bytecode)}, ${kib(r.bytes)} bytecode, ` +
        `${kib(r.gzip)} gzipped, service host ${host} (Metro ${segundos(r.metroMs)}, Hermes ${segundos(r.hermesMs)})`,
    );
  }
  const fallida = hechas.find((h) => h.status === 'rejected');
  if (fallida !== undefined) throw fallida.reason;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  principal(process.argv.slice(2)).catch((error: unknown) => {
    const texto = error instanceof Falla ? error.message : `unexpected failure: ${String(error)}`;
    console.error(`android:bundle: ${texto}`);
    process.exitCode = 1;
  });
}
