/**
 * `npm run android:bundle [edicion...]`: the Android bundle of each edition (both by default).
 * Metro bundles index.android.tsx against the real react-native for `--platform android`, then
 * the Hermes compiler turns it into bytecode, which is what the APK ships:
 *
 *   dist/android/<edicion>/index.android.bundle   Hermes bytecode (the flavor's assets folder)
 *   dist/android/res/<edicion>/                   files Metro copies out of the bundle (fonts)
 *   dist/android/metro/<edicion>/                 Metro's JavaScript and the source maps
 *
 * Any failure ends with one line that says what went wrong, and leaves no output of that edition.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const ediciones = ['pasajero', 'conductor'] as const;
export type Edicion = (typeof ediciones)[number];

/** Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6). */
export const cabeceraHermes = Uint8Array.of(0xc6, 0x1f, 0xbc, 0x03);

export const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const hermesc = path.join(raiz, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
const cli = path.join(raiz, 'node_modules/react-native/cli.js');

export interface Salidas {
  bytecode: string;
  recursos: string;
  javascript: string;
  mapa: string;
  mapaHermes: string;
}

export function salidas(edicion: Edicion): Salidas {
  const metro = path.join(raiz, 'dist/android/metro', edicion);
  return {
    bytecode: path.join(raiz, 'dist/android', edicion, 'index.android.bundle'),
    recursos: path.join(raiz, 'dist/android/res', edicion),
    javascript: path.join(metro, 'index.android.js'),
    mapa: path.join(metro, 'index.android.js.map'),
    mapaHermes: path.join(metro, 'index.android.bundle.map'),
  };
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

export interface Resultado {
  edicion: Edicion;
  bytes: number;
  gzip: number;
  metroMs: number;
  hermesMs: number;
}

export async function construir(edicion: Edicion, env: NodeJS.ProcessEnv = process.env): Promise<Resultado> {
  const s = salidas(edicion);
  await borrar(s);
  try {
    await mkdir(path.dirname(s.javascript), { recursive: true });
    await mkdir(path.dirname(s.bytecode), { recursive: true });
    await mkdir(s.recursos, { recursive: true });

    const t0 = performance.now();
    const metro = await correr(
      process.execPath,
      [
        cli,
        'bundle',
        '--platform',
        'android',
        '--dev',
        'false',
        '--minify',
        'false',
        '--entry-file',
        'index.android.tsx',
        '--config',
        path.join(raiz, 'metro.config.cjs'),
        '--bundle-output',
        s.javascript,
        '--sourcemap-output',
        s.mapa,
        '--assets-dest',
        s.recursos,
      ],
      { ...env, TAVRO_EDICION: edicion, CI: 'true' },
    );
    if (!metro.ok) throw new Falla(`Metro could not bundle the ${edicion} edition: ${primerError(metro.salida)}`);
    const t1 = performance.now();

    // Written beside the final name first, so a failed compile never leaves a bundle behind.
    const provisional = `${s.bytecode}.tmp`;
    const hermes = await correr(
      hermesc,
      ['-emit-binary', '-O', '-w', '-output-source-map', '-out', provisional, s.javascript],
      env,
    );
    if (!hermes.ok) throw new Falla(`Hermes could not compile the ${edicion} edition: ${primerError(hermes.salida)}`);
    const t2 = performance.now();
    await rename(`${provisional}.map`, s.mapaHermes);

    const bytecode = await readFile(provisional);
    if (!cabeceraHermes.every((b, i) => bytecode[i] === b)) {
      throw new Falla(`the ${edicion} bundle Hermes wrote is not Hermes bytecode`);
    }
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
  const pedidas = argumentos.length === 0 ? [...ediciones] : argumentos;
  const desconocida = pedidas.find((e) => !(ediciones as readonly string[]).includes(e));
  if (desconocida !== undefined) {
    throw new Falla(`unknown edition "${desconocida}": name pasajero or conductor, or none for both`);
  }
  if (!(await existe(cli)) || !(await existe(hermesc, constants.X_OK))) {
    throw new Falla('react-native or its Hermes compiler is missing from node_modules: run npm ci first');
  }
  await comprobarParches();
  for (const edicion of pedidas as Edicion[]) {
    const r = await construir(edicion);
    console.log(
      `${edicion}: ${path.relative(raiz, salidas(edicion).bytecode)}, ${kib(r.bytes)} bytecode, ` +
        `${kib(r.gzip)} gzipped (Metro ${segundos(r.metroMs)}, Hermes ${segundos(r.hermesMs)})`,
    );
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  principal(process.argv.slice(2)).catch((error: unknown) => {
    const texto = error instanceof Falla ? error.message : `unexpected failure: ${String(error)}`;
    console.error(`android:bundle: ${texto}`);
    process.exitCode = 1;
  });
}
