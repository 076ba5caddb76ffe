/**
 * What the release build asks of a machine and of its inputs, held to the other places that
 * state it: the first-build checklist in docs/android.md names versions, read here from what npm
 * installed and from the Gradle files, so an upgrade of React Native cannot leave it stale; the
 * version codes the build takes are the ones the release tool publishes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { codigoDeTelefono } from '../../publicar/codigo.ts';

const raiz = path.resolve(import.meta.dirname, '../..');
const leer = (ruta: string): string => readFileSync(path.join(raiz, ruta), 'utf8');
const guia = leer('docs/android.md');

/** The value of `clave = "valor"` (TOML, Groovy) or `clave = valor` in a file. */
function valor(ruta: string, clave: string): string | undefined {
  return new RegExp(`^\\s*${clave}\\s*=\\s*"?([^"\\s]+)"?\\s*$`, 'm').exec(leer(ruta))?.[1];
}
const versionesRn = 'node_modules/react-native/gradle/libs.versions.toml';
const pluginRn = 'node_modules/@react-native/gradle-plugin';
const proyecto = 'android/build.gradle';

/** The packages the checklist's sdkmanager line installs, by name. */
const paquetes = new Map(
  [...(/^\s*sdkmanager ((?:"[^"]+"\s*)+)$/m.exec(guia)?.[1] ?? '').matchAll(/"([^";]+)(?:;([^"]+))?"/g)].map((m) => [
    m[1] as string,
    m[2] ?? '',
  ]),
);

describe('the first-build checklist in docs/android.md', () => {
  it.each<[string, () => string | undefined, (string | undefined)[]]>([
    [
      'the platform',
      () => paquetes.get('platforms')?.replace(/^android-/, ''),
      [valor(versionesRn, 'compileSdk'), valor(proyecto, 'compileSdkVersion')],
    ],
    [
      'the build tools',
      () => paquetes.get('build-tools'),
      [valor(versionesRn, 'buildTools'), valor(proyecto, 'buildToolsVersion')],
    ],
    [
      "the build tools the dry run's apksigner and aapt come from",
      () => /\$ANDROID_HOME\/build-tools\/([\d.]+)\/apksigner/.exec(guia)?.[1],
      [valor(versionesRn, 'buildTools')],
    ],
    ['the NDK', () => paquetes.get('ndk'), [valor(versionesRn, 'ndkVersion'), valor(proyecto, 'ndkVersion')]],
    [
      'React Native',
      () => /React Native (\d+\.\d+\.\d+)'s `gradle\/libs\.versions\.toml`/.exec(guia)?.[1],
      [JSON.parse(leer('node_modules/react-native/package.json')).version],
    ],
    [
      'the Android Gradle plugin',
      () => /Android Gradle plugin (\d+\.\d+\.\d+)/.exec(guia)?.[1],
      [valor(`${pluginRn}/gradle/libs.versions.toml`, 'agp')],
    ],
    [
      'Gradle',
      () => /Gradle (\d+\.\d+(?:\.\d+)?) distribution/.exec(guia)?.[1],
      [/gradle-([\d.]+)-bin\.zip/.exec(leer('android/gradle/wrapper/gradle-wrapper.properties'))?.[1]],
    ],
    [
      'the JDK',
      () => /\*\*JDK (\d+)\*\*/.exec(guia)?.[1],
      [/jvmToolchain\((\d+)\)/.exec(leer(`${pluginRn}/react-native-gradle-plugin/build.gradle.kts`))?.[1]],
    ],
  ])('names %s at the installed version', (_, nombrado, instalados) => {
    const version = nombrado();
    expect(version, 'the checklist names no version').toMatch(/^\d/);
    expect(instalados.length).toBeGreaterThan(0);
    for (const instalado of instalados) expect(version).toBe(instalado);
  });
});

describe("the release build's version code", () => {
  const gradle = leer('android/app/build.gradle');
  const regla =
    /^def codigoValido = codigoVersion ==~ \/(.+)\/ && codigoVersion\.toLong\(\) <= maxCodigoVersion$/m.exec(gradle);
  const maximo = /^def maxCodigoVersion = (\d+)L$/m.exec(gradle)?.[1];

  it.each(['0', '1', '12', '2100000001', '2147483647', '2147483648', '9999999999', '-5'])(
    'takes %s exactly when publicar does',
    (codigo) => {
      expect(regla, 'build.gradle states its rule in one line').not.toBeNull();
      expect(maximo).toBeDefined();
      const enGradle = new RegExp(`^${regla?.[1]}$`).test(codigo) && BigInt(codigo) <= BigInt(maximo as string);
      const enPublicar = codigoDeTelefono(BigInt(codigo));
      expect(enGradle).toBe(enPublicar);
    },
  );
});
