/**
 * Start-up on the simulated phone (tools/android/telefono): each edition's Metro JavaScript
 * booted until its native web view is told its first address, against the minimal React Native
 * app (bench/minima.android.tsx, built here by bench/tamano-android.ts's Metro step) booted until
 * its first view is drawn, its one commit mounted (then it has nothing else to do). Alternating
 * rounds, medians.
 *
 * What is counted: the JavaScript thread's CPU time from evaluating the bundle to that point
 * (React Native's start, the app's, the renderer's commits, and the native side the phone plays
 * on the same thread). The phone's clock never sleeps, so its timers cost no real time. V8 runs
 * Metro's JavaScript here, not Hermes's bytecode: read the ratio, not the milliseconds.
 *
 * Run from bench/run.ts (`medirArranqueTelefono`) or alone with `npx tsx bench/arranque-telefono.ts`
 * (after `npm run android:bundle`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundle, type Edicion, ediciones, hayBundle } from '../tools/android/telefono/escenario.ts';
import { type Arranque, arrancar } from '../tools/android/telefono/telefono.ts';
import { mediana } from './estadistica.ts';
import { entradaMinima, javascriptDe } from './tamano-android.ts';

const rondas = 11;
/** What bench/minima.android.tsx draws. */
const textoMinima = 'Tavro';

export interface ArranqueTelefono {
  /** CPU time of the JavaScript thread, or wall time where the system gives no per-thread figure. */
  cpu: boolean;
  app: Record<Edicion, { ms: number; commits: number }>;
  minima: { ms: number; commits: number };
}

/** One boot, refused when it did not reach its point or went wrong on the way. */
async function bootar(archivo: string, hasta: 'webview' | { texto: string }): Promise<Arranque> {
  // The previous phone's garbage is not this one's (`npm run bench` exposes gc).
  (globalThis as { gc?: () => void }).gc?.();
  // The web view is told its address when its commit is mounted, at a frame; the minimal app's
  // view is drawn when its commit is mounted too, and it has nothing else to do, so it runs to rest.
  const r = await arrancar(archivo, { hasta: hasta === 'webview' ? hasta : 'reposo' });
  const llego = hasta === 'webview' ? r.primeraCarga !== undefined : r.telefono.fabric.textos().includes(hasta.texto);
  if (!llego)
    throw new Error(`${archivo}: the boot ended before ${hasta === 'webview' ? 'a web view load' : 'its view'}`);
  const fallas = r.telefono.fallas();
  if (fallas.length > 0) throw new Error(`${archivo}: ${fallas[0]?.split('\n')[0]}`);
  return r;
}

export async function arranqueTelefono(): Promise<ArranqueTelefono> {
  const falta = ediciones.find((e) => !hayBundle(e));
  if (falta !== undefined) throw new Error(`no ${falta} bundle: run npm run android:bundle first`);
  const carpeta = await mkdtemp(path.join(tmpdir(), 'tavro-minima-'));
  try {
    const lado = (archivo: string, hasta: 'webview' | { texto: string }) => ({
      archivo,
      hasta,
      medidas: [] as Arranque[],
    });
    const apps = ediciones.map((e) => lado(bundle(e), 'webview'));
    const minima = lado(await javascriptDe(entradaMinima, carpeta), { texto: textoMinima });
    const lados = [...apps, minima];
    // A first boot of each, not counted, has V8 compile the file (once per process) and warm up.
    for (const l of lados) await bootar(l.archivo, l.hasta);
    for (let r = 0; r < rondas; r++) {
      // Alternate the order so that no side always runs first.
      const orden = r % 2 === 0 ? lados : [...lados].reverse();
      for (const l of orden) l.medidas.push(await bootar(l.archivo, l.hasta));
    }
    const cpu = lados.every((l) => l.medidas.every((m) => m.msCpu !== null));
    const resumen = (medidas: Arranque[]) => ({
      ms: mediana(medidas.map((m) => (cpu ? (m.msCpu as number) : m.msJavaScript))),
      commits: mediana(medidas.map((m) => m.commits)),
    });
    const app = Object.fromEntries(
      ediciones.map((e, i) => [e, resumen(apps[i]?.medidas ?? [])]),
    ) as ArranqueTelefono['app'];
    return { cpu, app, minima: resumen(minima.medidas) };
  } finally {
    await rm(carpeta, { recursive: true, force: true });
  }
}

export async function medirArranqueTelefono(): Promise<ArranqueTelefono> {
  const t = await arranqueTelefono();
  console.log(
    `\nStart-up on the simulated phone (V8 on Metro's JavaScript), median of ${rondas} alternating rounds:` +
      "\neach edition to its web view's first load, the minimal app (one View, one Text) to its first view",
  );
  console.log('                          passenger   driver   minimal app   ratios');
  const filas: [string, (x: { ms: number; commits: number }) => number, number][] = [
    [t.cpu ? 'JavaScript thread CPU ms' : 'JavaScript wall ms', (x) => x.ms, 1],
    ['React commits', (x) => x.commits, 0],
  ];
  for (const [nombre, valor, decimales] of filas) {
    const [p, c, m] = [valor(t.app.pasajero), valor(t.app.conductor), valor(t.minima)];
    const celda = (x: number, ancho: number) => x.toFixed(decimales).padStart(ancho);
    console.log(
      `${nombre.padEnd(26)}${celda(p, 9)}${celda(c, 9)}${celda(m, 14)}   ${(p / m).toFixed(2)}, ${(c / m).toFixed(2)}`,
    );
  }
  return t;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  medirArranqueTelefono().catch((e: unknown) => {
    console.error(`arranque-telefono: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
