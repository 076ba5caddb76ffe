/**
 * The Android bundle against the smallest React Native app (bench/minima.android.tsx), both built
 * here by the same Metro configuration and the same Hermes compiler with the same flags as
 * `npm run android:bundle`, so the baseline follows React Native when it is upgraded. Run with
 * `npx tsx bench/tamano-android.ts`, or from bench/run.ts through `medirTamanoAndroid`.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import {
  argumentosHermes,
  argumentosMetro,
  cabeceraHermes,
  construir,
  raiz,
  rutaHermesc,
  salidas,
} from '../tools/android/bundle.ts';
import { bytecodePorPaquete, sinFuente } from './bytecode-por-paquete.ts';

const correr = promisify(execFile);
const opciones = { cwd: raiz, env: { ...process.env, CI: 'true' }, maxBuffer: 64 * 1024 * 1024 };

/** The smallest React Native app, the baseline of the Android rows. */
export const entradaMinima = path.join('bench', 'minima.android.tsx');

export interface Tamano {
  bytes: number;
  gzip: number;
  /** Bytes of the bytecode by the package its code came from (bench/bytecode-por-paquete.ts). */
  porPaquete: Map<string, number>;
  /** Bytes of the files the package carries beside the bytecode: Metro's resources, the cut fonts. */
  recursos: number;
}

/** Bytes of every file under `carpeta`, none when it does not exist. */
async function bytesEn(carpeta: string): Promise<number> {
  const archivos = await readdir(carpeta, { recursive: true, withFileTypes: true }).catch(() => []);
  const tamanos = await Promise.all(
    archivos.filter((a) => a.isFile()).map((a) => stat(path.join(a.parentPath, a.name)).then((s) => s.size)),
  );
  return tamanos.reduce((a, b) => a + b, 0);
}

/** Metro on `entrada` into `carpeta`, as tools/android/bundle.ts runs it on index.android.tsx; the JavaScript's path. */
export async function javascriptDe(entrada: string, carpeta: string): Promise<string> {
  const js = path.join(carpeta, 'index.android.js');
  const metro = path.join(raiz, 'node_modules/react-native/cli.js');
  await correr(
    process.execPath,
    [metro, ...argumentosMetro(entrada, { javascript: js, mapa: `${js}.map`, recursos: path.join(carpeta, 'res') })],
    opciones,
  );
  return js;
}

/** Metro and hermesc on `entrada`, with the same flags as tools/android/bundle.ts. */
async function bytecodeDe(entrada: string, hermesc: string): Promise<Tamano> {
  const carpeta = await mkdtemp(path.join(tmpdir(), 'tavro-minima-'));
  try {
    const js = await javascriptDe(entrada, carpeta);
    const bytecode = path.join(carpeta, 'index.android.bundle');
    await correr(hermesc, argumentosHermes(js, bytecode), opciones);
    const bytes = await readFile(bytecode);
    if (!cabeceraHermes.every((b, i) => bytes[i] === b)) throw new Error(`${entrada}: hermesc wrote no bytecode`);
    return {
      bytes: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      porPaquete: await bytecodePorPaquete(bytecode, `${bytecode}.map`, `${js}.map`),
      recursos: await bytesEn(path.join(carpeta, 'res')),
    };
  } finally {
    await rm(carpeta, { recursive: true, force: true });
  }
}

export interface TamanosAndroid {
  app: Tamano;
  minima: Tamano;
}

export async function tamanosAndroid(): Promise<TamanosAndroid> {
  const hermesc = rutaHermesc();
  if (hermesc === null) throw new Error(`no hermesc for ${process.platform}-${process.arch}`);
  const app = await construir('pasajero', hermesc);
  const s = salidas('pasajero');
  const minima = await bytecodeDe(entradaMinima, hermesc);
  return {
    app: {
      bytes: app.bytes,
      gzip: app.gzip,
      porPaquete: await bytecodePorPaquete(s.bytecode, s.mapaHermes, s.mapa),
      // the bytecode's folder is the release's assets: the cut fonts beside the bundle
      recursos: (await bytesEn(s.recursos)) + (await bytesEn(path.dirname(s.bytecode))) - app.bytes,
    },
    minima,
  };
}

export async function medirTamanoAndroid(): Promise<TamanosAndroid> {
  const t = await tamanosAndroid();
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(12);
  console.log(
    '\nAndroid bundle (passenger) against a minimal React Native app (one View, one Text), same Metro + hermesc',
  );
  console.log('                  this client    minimal app   ratio');
  for (const [nombre, clave] of [
    ['Hermes bytecode', 'bytes'],
    ['gzipped', 'gzip'],
  ] as const) {
    const ratio = (t.app[clave] / t.minima[clave]).toFixed(2);
    console.log(`${nombre.padEnd(16)}${kib(t.app[clave])}   ${kib(t.minima[clave])}   ${ratio}`);
  }
  console.log(`${'resources'.padEnd(16)}${kib(t.app.recursos)}   ${kib(t.minima.recursos)}`);
  console.log('\nBytecode by the package its code came from (instructions; the rest in one row)');
  const paquetes = [...new Set([...t.app.porPaquete.keys(), ...t.minima.porPaquete.keys()])].sort((a, b) =>
    a === sinFuente ? -1 : b === sinFuente ? 1 : (t.app.porPaquete.get(b) ?? 0) - (t.app.porPaquete.get(a) ?? 0),
  );
  for (const p of paquetes) {
    console.log(`${p.padEnd(38)}${kib(t.app.porPaquete.get(p) ?? 0)}   ${kib(t.minima.porPaquete.get(p) ?? 0)}`);
  }
  return t;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  medirTamanoAndroid().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
