/**
 * Both editions' real bundles boot on the simulated phone: what native is asked for, what the
 * first frame shows, and the props the native web view receives.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import {
  bundle,
  dialogoAbierto,
  type Edicion,
  ediciones,
  encender,
  hayBundle,
  paginaDe,
  servicioDe,
  webviewActual,
} from './escenario.ts';
import { citas, textoCitado } from './fuentes.ts';
import { banderasNativas, crearModulos } from './modulos.ts';
import { arrancar, Telefono } from './telefono.ts';

/**
 * The packages are found through Node's own resolution, starting from this module, so the sources
 * read below come from the copy installed for it and no install path is written out by hand.
 */
const requerir = createRequire(import.meta.url);
const raizRn = path.dirname(requerir.resolve('react-native/package.json'));
/**
 * Kept as plain text, since the cases below search it for setter declarations and statements. It
 * is read while the tests are being collected, so a file that cannot be read fails the whole suite
 * instead of one case.
 */
const managerKt = readFileSync(
  path.join(
    path.dirname(requerir.resolve('react-native-webview/package.json')),
    'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt',
  ),
  'utf8',
);
const actividad = readFileSync(
  path.join(import.meta.dirname, '../../../android/app/src/main/java/com/tavro/MainActivity.kt'),
  'utf8',
);

/**
 * Depth-first search of the committed tree for nodes whose prop is strictly equal to the value. It
 * returns every match instead of the first, so a length of 1 also rules out a duplicate, and an
 * empty list means that nothing on screen carries the prop.
 */
const nodoCon = (t: Telefono, clave: string, valor: unknown) => {
  const hallados: unknown[] = [];
  const recorrer = (n: { props: Readonly<Record<string, unknown>>; hijos: readonly unknown[] }) => {
    if (n.props[clave] === valor) hallados.push(n);
    for (const h of n.hijos) recorrer(h as typeof n);
  };
  for (const n of t.fabric.raiz) recorrer(n);
  return hallados;
};

/**
 * The web view's security settings as native receives them (the props of its node at creation,
 * which FabricMountingManager hands to RNCWebViewManager as they are).
 */
const ajustesSeguros: [string, string, unknown][] = [
  ['JavaScript', 'javaScriptEnabled', true],
  ['zoom', 'setBuiltInZoomControls', false],
  ['zoom buttons', 'setDisplayZoomControls', false],
  ['file access', 'allowFileAccess', false],
  ['file URLs reading files', 'allowFileAccessFromFileURLs', false],
  ['universal access from file URLs', 'allowUniversalAccessFromFileURLs', false],
  ['mixed content', 'mixedContentMode', 'never'],
  ['multiple windows', 'setSupportMultipleWindows', false],
  ['windows opened by script', 'javaScriptCanOpenWindowsAutomatically', false],
  ["the web view's own geolocation", 'geolocationEnabled', false],
  ['debugging', 'webviewDebuggingEnabled', false],
  ['third-party cookies', 'thirdPartyCookiesEnabled', false],
  ['form data kept below Android 8', 'saveFormDataDisabled', true],
  ['the message bridge', 'messagingEnabled', true],
  ['injected script in the main frame only', 'injectedJavaScriptBeforeContentLoadedForMainFrameOnly', true],
];

/** Style the adapter gives the view: laid out by Yoga in C++ or set by BaseViewManager. */
const estilo = ['flex', 'overflow', 'backgroundColor'];

describe.each(ediciones)('the %s bundle on the simulated phone', (edicion: Edicion) => {
  // Worked out while the cases are collected: an edition whose bundle has not been built shows its
  // cases as skipped, not failed, and the other edition still runs.
  const falta = !hayBundle(edicion);

  it.skipIf(falta)('boots without a fault and registers the component MainActivity asks for', async () => {
    const t = await encender(edicion);
    expect(t.fallas()).toEqual([]);
    // The expected name is read from the Kotlin source, so renaming the component on one side only
    // fails here. If the pattern stops matching, the name is undefined and the next check fails
    // too.
    const componente = /getMainComponentName\(\): String = "([^"]+)"/.exec(actividad)?.[1];
    expect(t.componentes).toContain(componente);
    // The release build's runtime: the engine's Promise, not React Native's JavaScript one.
    expect(vm.runInContext('Promise === (async () => {})().constructor', t.contexto)).toBe(true);
  });

  it.skipIf(falta).each(['granted', 'denied'] as const)(
    "draws the spinner while the permission dialog is open, then the edition's page (%s)",
    async (respuesta) => {
      // The dialog's promise stays pending until soltar is called, so the boot comes to rest with
      // the question still open. That makes the spinner frame a stable state to inspect instead of
      // a moment to catch.
      const { dialogo, soltar } = dialogoAbierto();
      const { telefono: t } = await arrancar(bundle(edicion), { hasta: 'reposo', dispositivo: { dialogo } });
      expect(nodoCon(t, 'testID', 'capa-spinner')).toHaveLength(1);
      expect(nodoCon(t, 'accessibilityRole', 'progressbar')).toHaveLength(1);
      // No web view may exist before the answer, so the page cannot start loading while the
      // permission is undecided.
      expect(t.webviews).toEqual([]);
      // The dialog is an activity over the app, which is back in the foreground before the answer comes.
      expect(t.dispositivo.estadoApp).toBe('background');
      // One call answers every permission still waiting, with the same value. What the app does
      // next needs the phone's clock to move, hence the advance before anything is checked.
      soltar(respuesta);
      await t.reloj.avanzar(1000);
      expect(t.cambiosEstado).toEqual(['background', 'active']);
      // webviewActual throws unless exactly one web view is still mounted, and the list must hold
      // a single address, so a remount left behind or a second load would fail. The host comes
      // from the bundle itself; for conductor the path is /web/tavrotaxista.html.
      expect(webviewActual(t).cargas).toEqual([paginaDe(edicion, servicioDe(edicion))]);
      expect(nodoCon(t, 'testID', 'capa-spinner')).toEqual([]);
      // That return is the boot's own: one update check, and the dialog's answer is not read again.
      expect(t.descargas.peticiones).toHaveLength(1);
      expect(t.llamadasDe('RNPermissions', 'checkMultiple')).toEqual([]);
      // The page loads under both answers. Comparing two booleans checks both directions: the
      // settings text must be there after a refusal and must be absent after a grant.
      expect(t.fabric.textos().includes('Abrir ajustes')).toBe(respuesta === 'denied');
      expect(t.fallas()).toEqual([]);
    },
  );

  it.skipIf(falta)('hands the native web view its security settings as the view manager takes them', async () => {
    const t = await encender(edicion);
    const props = webviewActual(t).propsIniciales;
    // The prop's name is compared along with its value so that a failure says which setting
    // differs. No row expects undefined, so a prop that was never sent fails as well.
    for (const [, prop, valor] of ajustesSeguros) expect({ prop, valor: props[prop] }).toEqual({ prop, valor });
    // Android colours are signed 32-bit ARGB integers, so an opaque one can arrive negative. The
    // shift by zero reads the same bits as unsigned: -591884 becomes 0xfff6f7f4.
    expect((props.backgroundColor as number) >>> 0).toBe(0xfff6f7f4);
    // The whitelist stays in the library's JavaScript (the navigation cases show how it applies it).
    expect(props.originWhitelist).toBeUndefined();
    // Only main-frame documents get the script; the library injects nothing else.
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.injectedJavaScriptObject).toBeUndefined();
    // Every prop sent is one RNCWebViewManager.kt applies: its own, or BaseViewManager's that it overrides.
    const sinSetter = Object.keys(props).filter(
      (p) =>
        !estilo.includes(p) &&
        !managerKt.includes(`@ReactProp(name = "${p}")`) &&
        !managerKt.includes(`override fun set${p[0]?.toUpperCase()}${p.slice(1)}(view: RNCWebViewWrapper`),
    );
    // Comparing names with an empty list prints the offenders. For allowFileAccess, the search
    // accepts either an annotation with that exact name or an override called setAllowFileAccess
    // that takes the wrapper view.
    expect(sinSetter).toEqual([]);
  });

  it.skipIf(falta)('boots to the first native web view load and says what it took, for a bench to read', async () => {
    const r = await arrancar(bundle(edicion), { hasta: 'webview' });
    expect(r.primeraCarga).toBe(paginaDe(edicion, servicioDe(edicion)));
    expect(r.commits).toBeGreaterThan(1);
    // The time depends on the machine, so only its sign is checked; a fixed limit would make the
    // case fail under load.
    expect(r.msJavaScript).toBeGreaterThan(0);
  });
});

describe('the module table', () => {
  /** Where the Java and Kotlin of react-android and of the installed libraries are. */
  const fuentes = [path.join(raizRn, 'ReactAndroid/src/main/java')];
  // The folder that holds react-native is taken as the one holding the other installed packages.
  const modulos = path.join(raizRn, '..');
  for (const dir of readdirSync(modulos)) {
    // A scoped package sits one level deeper, so a folder starting with @ is opened and each entry
    // is joined to the scope's name.
    const bases = dir.startsWith('@') ? readdirSync(path.join(modulos, dir)).map((d) => path.join(dir, d)) : [dir];
    for (const b of bases) {
      const android = path.join(modulos, b, 'android');
      if (existsSync(android)) fuentes.push(android);
    }
  }
  const archivos = new Set(
    fuentes.flatMap((f) => readdirSync(f, { recursive: true, encoding: 'utf8' }).map((a) => path.basename(a))),
  );

  it('names for each Java or Kotlin module a class the installed sources have', () => {
    const t = new Telefono();
    const tabla = crearModulos(t);
    const sinFuente = Object.entries(tabla)
      .map(([nombre, e]) => [nombre, /^(com\.[\w.]+)/.exec(e.clase)?.[1]] as const)
      .filter(([, clase]) => clase !== undefined)
      .filter(([, clase]) => {
        // Only the last part of the class name is looked up, as a file name: com.example.Foo
        // passes if a Foo.java or Foo.kt exists in any of the source folders. The package path is
        // not compared, and entries whose class does not begin with com. were filtered out above.
        const simple = (clase as string).split('.').pop();
        return !archivos.has(`${simple}.java`) && !archivos.has(`${simple}.kt`);
      });
    expect(sinFuente).toEqual([]);
  });

  it('finds in the installed sources each statement the phone quotes for a behaviour it plays', () => {
    // Without this, an empty list of quotes would pass the next check without comparing anything.
    expect(citas.length).toBeGreaterThan(0);
    expect(citas.filter((c) => !textoCitado(c).includes(c.texto))).toEqual([]);
  });

  it('fails a run with the name of a module it neither plays nor lists as absent', () => {
    const t = new Telefono();
    // Both lookups return null, so the caller cannot tell them apart. The difference shows in the
    // fault list, where only the unknown name leaves an entry.
    expect(t.modulo('LinkingManager')).toBeNull();
    expect(t.modulo('RNCNuevoModulo')).toBeNull();
    expect(t.fallas()).toEqual(['native module RNCNuevoModulo is neither played nor listed as absent on Android']);
  });
});

describe('booting until a committed root draws a text', () => {
  // A bundle of its own: an empty root, then one root per timer, so each stop point is a commit of its own.
  const carpeta = mkdtempSync(path.join(tmpdir(), 'tavro-vista-'));
  const archivo = path.join(carpeta, 'index.android.js');
  // The folder and bundle are created during collection, before any case runs, and removed once
  // the cases of this block are done.
  afterAll(() => rmSync(carpeta, { recursive: true, force: true }));
  writeFileSync(
    archivo,
    `globalThis.RN$AppRegistry = {
      getAppKeys: () => ['Tavro'],
      runApplication() {
        const f = nativeFabricUIManager;
        let tag = 1;
        const commit = (texto) => {
          const vista = f.createNode(tag++, 'RCTView', 1, {}, null);
          if (texto !== null) {
            const t = f.createNode(tag++, 'RCTText', 1, {}, null);
            f.appendChild(t, f.createNode(tag++, 'RCTRawText', 1, { text: texto }, null));
            f.appendChild(vista, t);
          }
          const conjunto = f.createChildSet();
          f.appendChildToSet(conjunto, vista);
          f.completeRoot(1, conjunto);
        };
        commit(null);
        for (const texto of ['Cargando', 'Tavro', 'Tavro']) setTimeout(() => commit(texto), 0);
      },
    };`,
  );

  // Commits are counted from the empty root: 1 is empty, 2 draws Cargando, 3 and 4 draw Tavro.
  // Stopping at 3 shows that the run ends at the first match, and Nada goes through all 4.
  it.each([
    ['stops at the commit that first draws it', 'Cargando', 2],
    ['stops at the first of two commits that draw it', 'Tavro', 3],
    ['runs to rest when no commit draws it', 'Nada', 4],
  ])('%s', async (_caso, texto, commits) => {
    const r = await arrancar(archivo, { hasta: { texto } });
    expect(r.commits).toBe(commits);
    expect(r.telefono.fallas()).toEqual([]);
    expect(r.primeraCarga).toBeUndefined();
  });
});

describe('settings that reach the native web view without a prop of their own', () => {
  it('content access is switched off by the view manager itself when it creates the web view', () => {
    // The text is cut from the method's signature to the first closing brace indented by four
    // spaces, so the statement has to be inside this method. If the signature is not found, the
    // slice is left empty and the check fails.
    const crear = managerKt.slice(managerKt.indexOf('fun createViewInstance(context: ThemedReactContext, webView'));
    expect(crear.slice(0, crear.indexOf('\n    }\n'))).toContain('settings.allowContentAccess = false');
  });

  // This matters for the settings above: a false dropped for matching a default would leave the
  // value to whatever the Java side starts with.
  it('a prop equal to its codegen default still reaches Java: Fabric diffs props only for <View>, and not in these flags', () => {
    const montaje = readFileSync(
      path.join(raizRn, 'ReactAndroid/src/main/jni/react/fabric/FabricMountingManager.cpp'),
      'utf8',
    );
    const getProps = montaje.slice(montaje.indexOf('jni::local_ref<jobject> getProps('));
    expect(getProps).toMatch(
      /enablePropsUpdateReconciliationAndroid\(\)\) &&\s+strcmp\(\s+newShadowView\.componentName,/,
    );
    expect(getProps).toContain('return ReadableNativeMap::newObjectCxxArgs(newProps->rawProps);');
    // The source text shows which paths exist; the flag values settle which one this app takes, so
    // both are checked.
    const banderas = banderasNativas();
    expect(banderas.enablePropsUpdateReconciliationAndroid).toBe(false);
    expect(banderas.enableAccumulatedUpdatesInRawPropsAndroid).toBe(false);
    expect(banderas.enableBridgelessArchitecture).toBe(true);
  });
});

describe("react-android's flags as the app runs with them", () => {
  // The pattern runs to the end of the file, so a class body with overrides added to the stable
  // level would fail the match.
  it('are the stable release’s, with the two MainApplication sets for focus', () => {
    const estable = readFileSync(
      path.join(
        raizRn,
        'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags',
        'ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt',
      ),
      'utf8',
    );
    // The stable level adds nothing over the defaults MainApplication's flags start from.
    expect(estable).toMatch(
      /class ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android\(\) :\s+ReactNativeNewArchitectureFeatureFlagsDefaults\(\)\s*$/,
    );
    const leidas = banderasNativas();
    expect([leidas.enableImperativeFocus, leidas.disableEarlyViewCommandExecution]).toEqual([true, true]);
  });
});
