// @vitest-environment jsdom
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { idAplicacion, idAplicacionConductor, idAplicacionPasajero, titulo } from '../../app/config.ts';
import { accionFuentesDesconocidas } from '../../host/nativo.ts';
import { ediciones, salidas } from './bundle.ts';

/**
 * Two levels up from tools/android is the repository root. Every path handed to `leer` is relative
 * to it, so the results don't depend on the directory the tests are started from.
 */
const raiz = path.resolve(import.meta.dirname, '../..');
const leer = (ruta: string): string => readFileSync(path.join(raiz, ruta), 'utf8');
/**
 * Read once while the module loads and shared by the tests below; a missing file fails the whole
 * module before any test runs.
 */
const gradle = leer('android/app/build.gradle');
/** `${nombre}` as Groovy and the manifest write it. */
const g = (nombre: string): string => `\${${nombre}}`;

/** The flavors as android/app/build.gradle declares them in its `ediciones` map. */
function sabores(): { edicion: string; constante: string; nombre: string }[] {
  // An entry such as `x: [constante: "Y", nombre: "Z"],` gives edicion x, constante Y and nombre
  // Z. Values must be in double quotes, and only a comma may follow the closing bracket: a
  // trailing comment would hide the entry, and the comparison with `ediciones` would then fail.
  // The casts hold because no group is optional.
  return [...gradle.matchAll(/^\s*(\w+)\s*:\s*\[constante:\s*"(\w+)",\s*nombre:\s*"([^"]+)"\],?$/gm)].map((m) => ({
    edicion: m[1] as string,
    constante: m[2] as string,
    nombre: m[3] as string,
  }));
}

/** What the Gradle file's `idAplicacion` closure reads from app/config.ts for a constant. */
function leidoPorGradle(constante: string): string | null {
  // The opening quote belongs to the prefix, so what is left of the line starts at the id itself.
  const prefijo = `export const ${constante} = '`;
  // Lines aren't trimmed: the declaration has to start in the first column, be exported and carry
  // no type annotation, or it isn't found.
  const linea = leer('app/config.ts')
    .split('\n')
    .find((l) => l.startsWith(prefijo));
  const resto = linea?.slice(prefijo.length);
  // For `com.a.b';` the last two characters go and `com.a.b` remains. Anything after the
  // semicolon, even a comment, gives null.
  const id = resto?.endsWith("';") ? resto.slice(0, -2) : null;
  // An id needs at least two segments joined by dots, each starting with a lowercase letter:
  // `com.a` passes, while `com`, `com.1a` and `Com.a` give null.
  return id !== null && id !== undefined && /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(id) ? id : null;
}

describe('the Android flavors', () => {
  it('are the two editions, with the ids of app/config.ts and the editions’ titles', () => {
    // The Gradle file must still read the ids the way leidoPorGradle mirrors.
    expect(gradle).toContain(`def prefijo = "export const ${g('constante')} = '"`);
    // The closure gets the constant's name from the flavor's own map entry, the same one `sabores`
    // extracts, so checking the map checks what each flavor is built with.
    expect(gradle).toContain('applicationId idAplicacion(datos.constante)');
    expect(gradle).toContain('resValue "string", "app_name", datos.nombre');

    const encontrados = sabores();
    // The order counts too: the map must list the editions as `ediciones` does.
    expect(encontrados.map((s) => s.edicion)).toEqual([...ediciones]);
    const porEdicion = Object.fromEntries(encontrados.map((s) => [s.edicion, s]));
    // An edition absent from the map ends as a failed comparison here, not as a thrown TypeError.
    expect(leidoPorGradle(porEdicion.pasajero?.constante ?? '')).toBe(idAplicacionPasajero);
    expect(leidoPorGradle(porEdicion.conductor?.constante ?? '')).toBe(idAplicacionConductor);
    expect([idAplicacion(false), idAplicacion(true)]).toEqual([idAplicacionPasajero, idAplicacionConductor]);
    // Android tells apps apart by application id; with equal ids one edition would replace the
    // other instead of being installed beside it.
    expect(idAplicacionPasajero).not.toBe(idAplicacionConductor);
    expect(porEdicion.pasajero?.nombre).toBe(titulo(false));
    expect(porEdicion.conductor?.nombre).toBe(titulo(true));
  });

  it('ship the bundle npm run android:bundle writes for their edition', () => {
    // Gradle resolves these paths from the android folder, hence the leading `../`. They name the
    // same folders that `salidas` gives as absolute paths in the loop below.
    expect(gradle).toContain(`assets.srcDirs += [rootProject.file("../dist/android/${g('edicion')}")]`);
    expect(gradle).toContain(`res.srcDirs += [rootProject.file("../dist/android/res/${g('edicion')}")]`);
    for (const edicion of ediciones) {
      const s = salidas(edicion);
      // The bytecode is a file inside the assets folder, so its parent is compared; `recursos` is
      // already the folder.
      expect(path.dirname(s.bytecode)).toBe(path.join(raiz, 'dist/android', edicion));
      expect(s.recursos).toBe(path.join(raiz, 'dist/android/res', edicion));
    }
    // The bare `--` makes npm pass `--release` and the edition on to the script instead of reading
    // them as its own options.
    expect(gradle).toContain('commandLine "npm", "run", "--silent", "android:bundle", "--", "--release", edicion');
  });

  it('start the root component the Android entry registers', () => {
    const actividad = leer('android/app/src/main/java/com/tavro/MainActivity.kt').match(
      /getMainComponentName\(\): String = "(\w+)"/,
    );
    const registrado = leer('platform/ui/android.tsx').match(/const nombreApp = '(\w+)';/);
    // Without this check, two patterns that both stopped matching would compare undefined with
    // undefined and pass.
    expect(actividad?.[1]).toBeDefined();
    expect(actividad?.[1]).toBe(registrado?.[1]);
    // Ties the constant to the registration itself; a matching declaration alone would not show
    // that the name is the one registered.
    expect(leer('platform/ui/android.tsx')).toContain('AppRegistry.registerComponent(nombreApp,');
  });

  it('run the bytecode on Hermes', () => {
    // The pattern spans the whole line, so a commented-out setting or a value of false doesn't
    // count.
    expect(leer('android/gradle.properties')).toMatch(/^hermesEnabled=true$/m);
  });

  it('sign releases only with a keystore from outside the repository', () => {
    expect(gradle).toContain('def almacenFirma = firma("TAVRO_UPLOAD_STORE_FILE")');
    // The three settings must follow each other directly after one comment line. That also tells
    // this block apart from any other one named release, such as a signing configuration.
    expect(gradle).toMatch(
      /release \{\n\s+\/\/[^\n]*\n\s+debuggable false\n\s+signingConfig signingConfigs\.release\n/,
    );
  });

  it("fix the signing key's certificate digest in the release bundle", () => {
    // The key the release is signed with is the one whose certificate the digest is taken of.
    expect(gradle).toContain('def certificado = almacen.getCertificate(firma("TAVRO_UPLOAD_KEY_ALIAS"))');
    expect(gradle).toContain('keyAlias firma("TAVRO_UPLOAD_KEY_ALIAS")');
    expect(gradle).toContain('MessageDigest.getInstance("SHA-256").digest(certificado.encoded).encodeHex()');
    // `[\s\S]*` crosses line breaks, so this asks only that the variable is set somewhere after a
    // mention of tavroBundle.
    expect(gradle).toMatch(/tavroBundle[\s\S]*environment "TAVRO_FIRMA_SHA256", huella/);
  });
});

/** The body of the first `nombre { ... }` block in `texto` (braces counted), or null. */
function bloque(texto: string, nombre: string): string | null {
  // The name goes into the pattern unescaped and must be followed by exactly one space and the
  // brace. The whitespace or start of text before it keeps `release` from matching the end of a
  // longer word.
  const inicio = new RegExp(`(^|\\s)${nombre} \\{`).exec(texto);
  if (inicio === null) return null;
  let profundidad = 0;
  // Starts on the opening brace itself, so the first step raises the depth to 1. In `a { b { } c
  // }` the depth goes 1, 2, 1, 0 and the result is ` b { } c `. Braces in strings and comments
  // count as well.
  for (let i = inicio.index + inicio[0].length - 1; i < texto.length; i++) {
    if (texto[i] === '{') profundidad++;
    // The decrement sits behind the `&&`, so it runs on closing braces only.
    if (texto[i] === '}' && --profundidad === 0) return texto.slice(inicio.index + inicio[0].length, i);
  }
  // The text ended with the block still open.
  return null;
}

describe('the Android ABIs', () => {
  // The release and debug blocks are looked up inside this text, not in the whole file, so a block
  // of the same name elsewhere can't be taken for a build type.
  const tipos = bloque(gradle, 'buildTypes') ?? '';
  const propiedades = leer('android/gradle.properties');
  // React Native's Gradle plugin adds this property's ABIs to defaultConfig's filters, which every
  // build type adds to (ProjectUtils.kt, NdkConfiguratorUtils.kt of @react-native/gradle-plugin).
  const plugin = (archivo: string) =>
    leer(
      `node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils/${archivo}`,
    );

  it('are read by the plugin from reactNativeArchitectures into defaultConfig', () => {
    // Reads the installed plugin's source, so an upgrade that renames the property or moves the
    // filters fails here and shows that the next test's reasoning needs another look.
    expect(plugin('PropertyUtils.kt')).toContain('const val REACT_NATIVE_ARCHITECTURES = "reactNativeArchitectures"');
    expect(plugin('NdkConfiguratorUtils.kt')).toContain('ext.defaultConfig.ndk.abiFilters.addAll(architectures)');
  });

  it('are only the phones’ in a release, and every one in a debug build', () => {
    expect(bloque(tipos, 'release')).toMatch(/^\s*ndk \{ abiFilters "arm64-v8a", "armeabi-v7a" \}$/m);
    expect(bloque(tipos, 'debug')).not.toContain('abiFilters');
    // Filters add up and a build type can't take one away, so an ABI listed here would also reach
    // the release.
    expect(bloque(gradle, 'defaultConfig')).not.toContain('abiFilters');
    // Setting either property would make the plugin put its ABIs into defaultConfig and so widen
    // the release.
    expect(propiedades).not.toMatch(/^\s*(reactNativeArchitectures|react\.nativeArchitectures)\s*=/m);
  });
});

function xml(ruta: string): Document {
  return new DOMParser().parseFromString(leer(ruta), 'application/xml');
}
/**
 * Attributes are looked up by their name as written, prefix included. A missing element gives null
 * just like a missing attribute, so the tests fail on a comparison instead of throwing.
 */
const attr = (e: Element | null | undefined, nombre: string): string | null => e?.getAttribute(nombre) ?? null;

describe('the Android manifest', () => {
  const manifiesto = xml('android/app/src/main/AndroidManifest.xml');
  const app = manifiesto.querySelector('application');

  it('asks for the network, location and installing packages, and drops the storage permissions a library adds', () => {
    const permisos = [...manifiesto.querySelectorAll('manifest > uses-permission')];
    // An entry without `tools:node` is a request; `remove` tells the manifest merger to drop the
    // permission even when a library declares it.
    const pedidos = permisos.filter((p) => attr(p, 'tools:node') === null).map((p) => attr(p, 'android:name'));
    const quitados = permisos.filter((p) => attr(p, 'tools:node') === 'remove').map((p) => attr(p, 'android:name'));
    // The list is exact, so a new permission has to be added here on purpose; sorting both sides
    // makes the manifest's order irrelevant.
    expect(pedidos.sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.INTERNET',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ].sort(),
    );
    expect(quitados).toContain('android.permission.WRITE_EXTERNAL_STORAGE');
  });

  it('never declares the camera or the microphone, nor lets a library’s manifest bring them in', () => {
    // A page's media request is denied natively; holding neither permission is the second lock.
    const medios = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];
    // `uses-permission-sdk-23` asks for a permission too, on Android 6 and later, so looking at
    // the plain element alone would miss it.
    const declarados = (d: Document) =>
      [...d.querySelectorAll('uses-permission, uses-permission-sdk-23')]
        .filter((p) => attr(p, 'tools:node') !== 'remove')
        .map((p) => attr(p, 'android:name'));
    expect(declarados(manifiesto).filter((n) => medios.includes(n ?? ''))).toEqual([]);
    // The manifests Gradle merges from the libraries npm installs.
    const paquetes = readdirSync(path.join(raiz, 'node_modules')).flatMap((n) =>
      n.startsWith('@') ? readdirSync(path.join(raiz, 'node_modules', n)).map((m) => `${n}/${m}`) : [n],
    );
    const librerias = paquetes.flatMap((p) =>
      ['AndroidManifest.xml', 'AndroidManifestNew.xml']
        .map((m) => `node_modules/${p}/android/src/main/${m}`)
        .filter((r) => existsSync(path.join(raiz, r))),
    );
    // Shows that the search finds manifests at all; with an empty list the check below would pass
    // without having read anything.
    expect(librerias).toContain('node_modules/react-native-webview/android/src/main/AndroidManifest.xml');
    const traidos = librerias.flatMap((r) => declarados(xml(r)).filter((n) => medios.includes(n ?? '')));
    expect(traidos).toEqual([]);
  });

  it('allows no backup and no cleartext, and trusts only the system’s certificates in release', () => {
    expect(attr(app, 'android:allowBackup')).toBe('false');
    expect(attr(app, 'android:usesCleartextTraffic')).toBe('false');
    expect(attr(app, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
    const red = xml('android/app/src/main/res/xml/network_security_config.xml');
    // Either element could loosen the base rules, for single domains or for debuggable builds.
    expect([...red.querySelectorAll('domain-config, debug-overrides')]).toEqual([]);
    // Where a network security configuration exists, Android 7 and later follow it and ignore the
    // manifest's cleartext flag, so both have to say no.
    expect(attr(red.querySelector('base-config'), 'cleartextTrafficPermitted')).toBe('false');
    const anclas = [...red.querySelectorAll('base-config > trust-anchors > certificates')].map((c) => attr(c, 'src'));
    expect(anclas).toEqual(['system']);
  });

  it('has one activity, reachable only through the launcher, that resizes above the keyboard', () => {
    const actividades = [...manifiesto.querySelectorAll('activity')];
    expect(actividades).toHaveLength(1);
    const [actividad] = actividades;
    expect(attr(actividad, 'android:windowSoftInputMode')).toBe('adjustResize');
    // No affinity: another app's activity cannot be placed in the app's task.
    expect(attr(actividad, 'android:taskAffinity')).toBe('');
    const filtros = [...(actividad?.querySelectorAll('intent-filter') ?? [])];
    expect(filtros).toHaveLength(1);
    // `children` holds elements only, so comments and whitespace don't count. An extra category or
    // a data element would lengthen the list and fail the comparison.
    const partes = [...(filtros[0]?.children ?? [])].map((e) => `${e.tagName} ${attr(e, 'android:name')}`);
    expect(partes).toEqual(['action android.intent.action.MAIN', 'category android.intent.category.LAUNCHER']);
    expect([...manifiesto.querySelectorAll('service, receiver')]).toEqual([]);
  });

  it('gives the installer the cache folder through the provider react-native-blob-util opens files with', () => {
    // ReactNativeBlobUtilImpl.actionViewIntent asks FileProvider for getPackageName() + ".provider".
    const proveedor = [...manifiesto.querySelectorAll('provider')].find(
      (p) => attr(p, 'android:authorities') === `${g('applicationId')}.provider`,
    );
    expect(attr(proveedor, 'android:name')).toBe('com.ReactNativeBlobUtil.Utils.FileProvider');
    expect(attr(proveedor, 'android:authorities')).toBe(`${g('applicationId')}.provider`);
    // FileProvider refuses to start when exported; other apps get at a file only through a grant
    // for its URI.
    expect(attr(proveedor, 'android:exported')).toBe('false');
    const meta = proveedor?.querySelector('meta-data');
    expect(attr(meta, 'android:resource')).toBe('@xml/rutas_paquete');
    // Makes the merger take this resource where a library sets another for the same entry, which
    // would otherwise be a merge conflict.
    expect(attr(meta, 'tools:replace')).toBe('android:resource');
    const rutas = [...xml('android/app/src/main/res/xml/rutas_paquete.xml').querySelectorAll('paths > *')];
    // `.` is the whole cache folder, where the update's package is saved, and nothing outside it
    // is shared.
    expect(rutas.map((r) => `${r.tagName} ${attr(r, 'path')}`)).toEqual(['cache-path .']);
  });

  it('narrows react-native-webview’s provider from the whole external storage to where captures are written', () => {
    const libreria = xml('node_modules/react-native-webview/android/src/main/AndroidManifestNew.xml');
    const suyo = libreria.querySelector('provider');
    const suyas = xml('node_modules/react-native-webview/android/src/main/res/xml/file_provider_paths.xml');
    // Pins what the library shares by itself, so a change there fails here and the override can be
    // reconsidered.
    expect([...suyas.querySelectorAll('paths > *')].map((r) => `${r.tagName} ${attr(r, 'path')}`)).toEqual([
      'external-path .',
    ]);
    // The merger matches a provider by its full class name.
    const proveedor = [...manifiesto.querySelectorAll('provider')].find(
      (p) => attr(p, 'android:name') === `com.reactnativecommunity.webview${attr(suyo, 'android:name')}`,
    );
    expect(attr(proveedor, 'android:authorities')).toBe(attr(suyo, 'android:authorities'));
    expect(attr(proveedor, 'android:exported')).toBe('false');
    const meta = proveedor?.querySelector('meta-data');
    expect(attr(meta, 'android:resource')).toBe('@xml/rutas_capturas');
    expect(attr(meta, 'tools:replace')).toBe('android:resource');
    // RNCWebViewModule.getCapturedFile makes its temporary files in getExternalFilesDir(null).
    const modulo = leer(
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewModule.java',
    );
    // The narrowed path rests on this line: `external-files-path` is FileProvider's name for
    // exactly this folder.
    expect(modulo).toContain('File storageDir = mContext.getExternalFilesDir(null);');
    const rutas = [...xml('android/app/src/main/res/xml/rutas_capturas.xml').querySelectorAll('paths > *')];
    expect(rutas.map((r) => `${r.tagName} ${attr(r, 'path')}`)).toEqual(['external-files-path .']);
  });

  it('can see the apps outside links go to', () => {
    const esquemas = [...manifiesto.querySelectorAll('queries > intent > data')].map((d) => attr(d, 'android:scheme'));
    // From Android 11 an app can't see which others handle an intent unless it declares the query.
    // More schemes may be listed than these three.
    expect(esquemas).toEqual(expect.arrayContaining(['tel', 'geo', 'https']));
  });

  it('can see the settings page the host opens for installing unknown apps', () => {
    const acciones = [...manifiesto.querySelectorAll('queries > intent > action')].map((a) => attr(a, 'android:name'));
    // Compared with the host's own constant, so the manifest can't drift from the action the host
    // uses.
    expect(acciones).toContain(accionFuentesDesconocidas);
  });
});
