/**
 * `npx tsx tools/android/telefono/cli.ts [pasajero|conductor]`: boots an edition's bundle on the
 * simulated phone and says what it shows, what it asked of native, and what went wrong.
 */
import { bundle, type Edicion, ediciones, hayBundle } from './escenario.ts';
import { arrancar } from './telefono.ts';

/**
 * Resolves to the process exit code: 0 only when the run ends with no fault, 1 for an unknown
 * edition, a missing bundle or at least one fault.
 */
async function principal(argumentos: string[]): Promise<number> {
  // The cast proves nothing by itself; the check against `ediciones` below is what makes the type
  // true before a path is built from it.
  const edicion = (argumentos[0] ?? 'pasajero') as Edicion;
  if (!ediciones.includes(edicion)) {
    console.error(`telefono: unknown edition "${edicion}": name pasajero or conductor`);
    return 1;
  }
  if (!hayBundle(edicion)) {
    console.error(`telefono: no ${edicion} bundle: run npm run android:bundle first`);
    return 1;
  }
  const { telefono: t, msJavaScript, commits, primeraCarga } = await arrancar(bundle(edicion), { hasta: 'reposo' });
  // The Set folds repeated calls, so a module called fifty times is named once.
  const modulos = [...new Set(t.llamadas.map((l) => l.modulo))].sort();
  console.log(`${edicion}: ${commits} commits, ${msJavaScript.toFixed(0)} ms of JavaScript on this machine`);
  console.log(`first web view load: ${primeraCarga ?? 'none'}`);
  console.log(
    `on screen: ${
      t.fabric
        .textos()
        .filter((x) => x.trim() !== '')
        .join(' | ') || '(no text)'
    }`,
  );
  console.log(`native modules called: ${modulos.join(', ')}`);
  const fallas = t.fallas();
  // A fault may carry a stack; the first line is enough here.
  for (const f of fallas) console.log(`fault: ${f.split('\n')[0]}`);
  return fallas.length === 0 ? 0 : 1;
}

principal(process.argv.slice(2)).then(
  (codigo) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output drain first.
    process.exitCode = codigo;
  },
  (error: unknown) => {
    console.error(`telefono: unexpected failure: ${String(error)}`);
    process.exitCode = 1;
  },
);
