/**
 * The Android bundles npm run android:bundle wrote. `npm test` builds them before Vitest runs; a
 * missing or stale bundle fails here rather than passing on old output.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temasEdiciones } from '../tema.ts';
import {
  cabeceraHermes,
  comprobarParches,
  ediciones,
  hostReservado,
  primerError,
  raiz,
  rutaHermesc,
  salidas,
} from './bundle.ts';
import { fueraDelTelefono } from './globales.ts';

/**
 * Paths from the project root, in the form the source map's entries take once made relative. A
 * moved or renamed adapter has to be changed here too, or the bundle test that looks for them
 * fails.
 */
const adaptadores = [
  'index.android.tsx',
  'platform/webview/android.tsx',
  'platform/permissions/android.ts',
  'platform/ui/android.tsx',
  'platform/https/android.ts',
  'platform/files/android.ts',
  'host/android.ts',
];

// The body runs once per edition while Vitest collects the tests, before any of them runs. The
// files must therefore exist by then: `falta` is settled at that moment, and `skipIf` needs its
// value at once.
describe.each(ediciones)('the %s Android bundle', (edicion) => {
  const s = salidas(edicion);
  // The first of the four outputs that is missing, or undefined when all are there. It serves both
  // as the condition for skipping and as the name in the failure message.
  const falta = [s.bytecode, s.host, s.javascript, s.mapa].find((f) => !existsSync(f));
  const construir = `run npm run android:bundle (npm test does it before Vitest)`;

  // The one test of this group that is never skipped. With an output missing it fails and names
  // the file, while the others are skipped instead of each failing on a read error.
  it('has been built', () => {
    expect(falta, `${falta} is missing: ${construir}`).toBeUndefined();
  });

  it.skipIf(falta !== undefined)('is Hermes bytecode compiled from the current sources', () => {
    const bytecode = readFileSync(s.bytecode);
    expect([...bytecode.subarray(0, 4)]).toEqual([...cabeceraHermes]);
    const fuentes: string[] = JSON.parse(readFileSync(s.mapa, 'utf8')).sources;
    // The source map's time stands for the time of the build: a source modified later than it was
    // not in the bundle as it is now.
    const construido = statSync(s.mapa).mtimeMs;
    // Only the project's own files count, since an install may touch node_modules without any
    // source changing. A file the map names but that is gone is dropped first, because `statSync`
    // would throw on it.
    const viejas = fuentes
      .filter((f) => f.startsWith(`${raiz}/`) && !f.includes('/node_modules/') && existsSync(f))
      .filter((f) => statSync(f).mtimeMs > construido);
    expect(viejas, `changed since the bundle was built: ${construir}`).toEqual([]);
    // Bytecode older than the JavaScript would come from an earlier run. Equal times pass, as both
    // files may be written within the clock's resolution.
    expect(statSync(s.bytecode).mtimeMs).toBeGreaterThanOrEqual(statSync(s.javascript).mtimeMs);
  });

  it.skipIf(falta !== undefined)('holds the Android adapters and the real react-native, not the web runtime', () => {
    const fuentes: string[] = JSON.parse(readFileSync(s.mapa, 'utf8')).sources;
    // Entries outside the project root drop out here. With a root of /p, /p/app/main.tsx becomes
    // app/main.tsx, the form the lists below use.
    const propias = fuentes.filter((f) => f.startsWith(`${raiz}/`)).map((f) => path.relative(raiz, f));
    expect(propias).toEqual(expect.arrayContaining([...adaptadores, 'app/main.tsx']));
    // Filtering and comparing with an empty list, here and below, makes a failure print the
    // offending paths.
    expect(propias.filter((f) => f.startsWith('node_modules/react-native-web/'))).toEqual([]);
    expect(propias.filter((f) => f.startsWith('node_modules/react-dom/'))).toEqual([]);
    expect(propias).toContain('node_modules/react-native/Libraries/Core/InitializeCore.js');
    // The libraries' Android side, as Metro picks it with the react-native field and platform files.
    expect(propias).toEqual(
      expect.arrayContaining([
        'node_modules/react-native-webview/src/WebView.android.tsx',
        'node_modules/react-native-permissions/dist/module/permissions.android.js',
        'node_modules/react-native-blob-util/fetch.js',
        'node_modules/react-native-system-navigation-bar/lib/module/index.js',
      ]),
    );
    // Nothing of the Node or browser runtimes, the preview, the fakes or the tests.
    const ajenas = propias.filter(
      (f) => !f.startsWith('node_modules/') && (f.startsWith('preview/') || fueraDelTelefono.some((r) => r.test(f))),
    );
    expect(ajenas).toEqual([]);
  });

  it.skipIf(falta !== undefined)('holds the parts of the libraries the app uses, not their whole', () => {
    const fuentes: string[] = JSON.parse(readFileSync(s.mapa, 'utf8')).sources;
    const propias = fuentes.filter((f) => f.startsWith(`${raiz}/`)).map((f) => path.relative(raiz, f));
    // The icon sets' glyph maps cut to the glyphs drawn, in place of the sets' own.
    expect(propias).toEqual(
      expect.arrayContaining([
        'node_modules/.cache/glifos/MaterialIcons.json',
        'node_modules/.cache/glifos/MaterialDesignIcons.json',
      ]),
    );
    expect(propias.filter((f) => f.includes('/glyphmaps/'))).toEqual([]);
    // The theme is fixed at build time; the colour library stays out.
    expect(propias.filter((f) => f.startsWith('node_modules/@material/'))).toEqual([]);
    // Paper's component files, not its index (which names every component); device-info's native
    // module, not its index.
    expect(propias).toContain('node_modules/react-native-paper/lib/module/components/Button/Button.js');
    // Matches only the package's top index, as in lib/module/index.js or src/index.tsx. An index
    // inside a component's own folder does not match and may be in the bundle.
    expect(propias.filter((f) => /react-native-paper\/(lib\/module|src)\/index\./.test(f))).toEqual([]);
    expect(propias.filter((f) => f.includes('BottomNavigation'))).toEqual([]);
    expect(propias.filter((f) => f.startsWith('node_modules/react-native-device-info/'))).toEqual([]);
    // blob-util's fetch, fs and Android modules, not its index with the polyfills and the JSON
    // stream parser; the design-icons set without its index, which registers the whole font.
    expect(
      propias.filter((f) =>
        /react-native-blob-util\/(index|json-stream|ios|mediacollection|polyfill\/XMLHttpRequest)\.js$/.test(f),
      ),
    ).toEqual([]);
    expect(propias).toContain('node_modules/@react-native-vector-icons/material-design-icons/lib/module/static.js');
    expect(propias.filter((f) => f.includes('material-design-icons/lib/module/index.'))).toEqual([]);
  });

  it.skipIf(falta !== undefined)("has the editions' themes the colour library makes of their seeds", () => {
    const js = readFileSync(s.javascript, 'utf8');
    // The one object literal with both editions, read back as a value.
    const inicio = js.search(/\{\s*pasajero: \{/);
    // `search` gives -1 when the literal is not found, so this fails before the brace count below
    // starts from a wrong place.
    expect(inicio).toBeGreaterThan(0);
    let fin = inicio;
    // Counts braces until the one at `inicio` is closed. The `fin === inicio` part lets the first
    // pass run while the count is still 0. For `{a: {}}` from 0 the count goes 1, 2, 1, 0,
    // reaching 0 at index 6, and `fin` ends at 7, one past the last brace, as `slice` wants.
    // Braces inside strings count too, so the theme values must hold none.
    for (let abiertas = 0; fin === inicio || abiertas > 0; fin++) {
      if (js[fin] === '{') abiertas++;
      else if (js[fin] === '}') abiertas--;
    }
    // The keys are unquoted, so `JSON.parse` would refuse the text; it is evaluated as an
    // expression instead.
    expect(new Function(`return ${js.slice(inicio, fin)}`)()).toEqual(temasEdiciones());
  });

  it.skipIf(falta !== undefined)('has its edition, the service host and the certificate digest fixed in it', () => {
    const js = readFileSync(s.javascript, 'utf8');
    expect(js).not.toMatch(/__TAVRO_[A-Z_]+__/);
    // The value is looked for together with the variable name that follows it, so the edition's
    // word elsewhere in the bundle does not satisfy the check.
    expect(js).toMatch(new RegExp(`\\(\\) => "${edicion}", 'TAVRO_EDICION'\\)`));
    const host = /\(\) => "([a-z0-9.-]+)", 'TAVRO_SERVICIO_HOST'\)/.exec(js)?.[1];
    expect(host).toBeDefined();
    // What the release tool reads from the APK to tell which site the package is for.
    expect(readFileSync(s.host, 'utf8')).toBe(`${host}\n`);
    // A debug bundle has none: the host skips the signer check alone.
    expect(js).toMatch(/\(\) => "(|[0-9a-f]{64})", 'TAVRO_FIRMA_SHA256'\)/);
  });
});

describe('npm run android:bundle', () => {
  // These start the tool's process (tsx, then the tool): process start-up, hence the budget.
  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    [
      'an unknown edition',
      ['taxi'],
      {},
      'android:bundle: unknown edition "taxi": name pasajero or conductor, or none for both\n',
    ],
    [
      'a release bundle without a service host',
      ['--release', 'pasajero'],
      {},
      'android:bundle: a release bundle needs the service host: tavro.example is a reserved name (the default); set TAVRO_SERVICIO_HOST\n',
    ],
    [
      'a release bundle for a reserved host',
      ['--release'],
      { TAVRO_SERVICIO_HOST: 'viajes.example.com' },
      'android:bundle: a release bundle needs the service host: viajes.example.com is a reserved name; set TAVRO_SERVICIO_HOST\n',
    ],
    [
      'a release bundle without the certificate digest',
      ['--release', 'pasajero'],
      { TAVRO_SERVICIO_HOST: 'viajes.tavro.app' },
      'android:bundle: a release bundle needs TAVRO_FIRMA_SHA256, the SHA-256 of the release signing certificate (the Gradle release build sets it)\n',
    ],
    [
      'a certificate digest with colons',
      ['pasajero'],
      { TAVRO_FIRMA_SHA256: 'FA:C6:17'.padEnd(95, ':00') },
      'android:bundle: TAVRO_FIRMA_SHA256 must be 64 lower-case hexadecimal digits (the certificate SHA-256 without colons)\n',
    ],
  ])('answers %s with one line and a failure, building nothing', { timeout: 60_000 }, async (_, args, extra, linea) => {
    const env = { ...process.env, ...extra };
    // A value exported in the developer's shell would otherwise reach the tool and change which
    // refusal it gives. Only the variables a case sets itself are kept.
    if (!('TAVRO_SERVICIO_HOST' in extra)) delete env.TAVRO_SERVICIO_HOST;
    if (!('TAVRO_FIRMA_SHA256' in extra)) delete env.TAVRO_FIRMA_SHA256;
    // Null when there is no bytecode yet. Compared again after the run, it shows that the refusal
    // neither wrote, replaced nor removed the passenger bundle.
    const antes = existsSync(salidas('pasajero').bytecode) ? statSync(salidas('pasajero').bytecode).mtimeMs : null;
    // Resolves on failure too: the callback's error is ignored, because a non-zero exit is the
    // expected result and is checked below.
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (resolver) => {
        const hijo = execFile(
          process.execPath,
          [path.join(raiz, 'node_modules/tsx/dist/cli.mjs'), path.join(raiz, 'tools/android/bundle.ts'), ...args],
          { cwd: raiz, env },
          (_, stdout, stderr) => resolver({ code: hijo.exitCode, stdout, stderr }),
        );
      },
    );
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // The whole of stderr is compared, so a stack trace or a second line fails the case as well.
    expect(stderr).toBe(linea);
    const despues = existsSync(salidas('pasajero').bytecode) ? statSync(salidas('pasajero').bytecode).mtimeMs : null;
    expect(despues).toBe(antes);
  });

  it.each<[string, string, string | null]>([
    ['linux', 'x64', 'linux64-bin/hermesc'],
    ['darwin', 'arm64', 'osx-bin/hermesc'],
    ['darwin', 'x64', 'osx-bin/hermesc'],
    ['win32', 'x64', 'win64-bin/hermesc.exe'],
    ['linux', 'arm64', null],
  ])('picks the Hermes compiler of %s %s', (plataforma, arquitectura, ruta) => {
    const elegido = rutaHermesc(plataforma, arquitectura);
    expect(elegido).toBe(ruta === null ? null : path.join(raiz, 'node_modules/hermes-compiler/hermesc', ruta));
    // Checked for each supported platform, not just the one running the tests: the installed
    // package must carry all these compilers.
    if (elegido !== null) expect(existsSync(elegido), elegido).toBe(true);
  });

  it.each<[string, boolean]>([
    ['tavro.example', true],
    ['api.tavro.test', true],
    ['localhost', true],
    ['tavro.invalid', true],
    ['example.org', true],
    ['tavro.app', false],
    ['examples.com', false],
    ['viajes.tavro.com.ar', false],
  ])('takes %s as a reserved host: %s', (host, reservado) => {
    // The name is matched by whole labels: example.org is reserved but examples.com is not, and
    // api.tavro.test is reserved for its ending.
    expect(hostReservado(host)).toBe(reservado);
  });

  it.each([
    [
      'Metro',
      'info Welcome\n\u001b[31merror\u001b[39m Unable to resolve module ./x from /a/b.ts\nTypeError: y',
      'Unable to resolve module ./x from /a/b.ts',
    ],
    [
      'Hermes',
      'x.js:3:1: error: Invalid expression encountered\n  ^',
      'x.js:3:1: error: Invalid expression encountered',
    ],
  ])('reduces a %s failure to its error line', (_, salida, linea) => {
    // For Metro the coloured label goes, along with the lines before and after it. For Hermes the
    // line stays whole, since its start gives the position, and the caret line is dropped.
    expect(primerError(salida)).toBe(linea);
  });
});

describe('the patch check before every bundle', () => {
  let proyecto: string;
  // A one-line diff that turns `original` into `patched`. The empty last item gives the text its
  // final newline, and the removed line must match what `montar` writes.
  const parche = (libreria: string): string =>
    [
      `diff --git a/node_modules/${libreria}/a.txt b/node_modules/${libreria}/a.txt`,
      `--- a/node_modules/${libreria}/a.txt`,
      `+++ b/node_modules/${libreria}/a.txt`,
      '@@ -1 +1 @@',
      '-original',
      '+patched',
      '',
    ].join('\n');
  /** A project with the patch applier and two patches of its own, each library's file as given. */
  const montar = (uno: string, dos: string): void => {
    // The parameter names become the library names. A file holding `original` stands for a patch
    // not applied, `patched` for one applied; the patch file is written either way.
    for (const [libreria, texto] of Object.entries({ uno, dos })) {
      mkdirSync(path.join(proyecto, 'node_modules', libreria), { recursive: true });
      writeFileSync(path.join(proyecto, 'node_modules', libreria, 'a.txt'), `${texto}\n`);
      writeFileSync(path.join(proyecto, 'patches', `${libreria}+1.0.0.patch`), parche(libreria));
    }
  };

  // Each test gets a folder of its own, so no state passes between them and the real node_modules
  // is not touched. The patches folder has to exist before `montar` writes into it.
  beforeEach(() => {
    proyecto = mkdtempSync(path.join(tmpdir(), 'parches-'));
    mkdirSync(path.join(proyecto, 'patches'));
    cpSync(path.join(raiz, 'patches/aplicar.mjs'), path.join(proyecto, 'patches/aplicar.mjs'));
  });
  afterEach(() => rmSync(proyecto, { recursive: true, force: true }));

  // With neither applied the message names dos, first by name although uno is written first. With
  // dos already patched it names uno, so one applied patch does not hide the other.
  it.each<[string, string, string, string]>([
    ['neither', 'original', 'original', 'dos+1.0.0.patch'],
    ['only one', 'original', 'patched', 'uno+1.0.0.patch'],
  ])('refuses with one line when %s of two patches is applied, and changes nothing', async (_, uno, dos, falta) => {
    montar(uno, dos);
    const linea = `patches: ${falta} is not applied to node_modules; run npm ci (or node patches/aplicar.mjs).`;
    // Given an Error, `toThrow` compares the whole message; a plain string would also accept a
    // longer one that contains it.
    await expect(comprobarParches(proyecto)).rejects.toThrow(new Error(linea));
    // The files keep the text they were given: the check reports an unapplied patch and does not
    // apply it.
    expect(readFileSync(path.join(proyecto, 'node_modules/uno/a.txt'), 'utf8')).toBe(`${uno}\n`);
    expect(readFileSync(path.join(proyecto, 'node_modules/dos/a.txt'), 'utf8')).toBe(`${dos}\n`);
  });

  it('passes when every patch is applied, as in this install', async () => {
    montar('patched', 'patched');
    await expect(comprobarParches(proyecto)).resolves.toBeUndefined();
    // Without an argument the check looks at this project itself, so the test also needs the
    // patches applied in the checkout it runs from.
    await expect(comprobarParches()).resolves.toBeUndefined();
  });
});
