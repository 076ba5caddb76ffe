/*
 * Drives HostAndroid through its `invoke` entry point over an in-memory blob library, a fake
 * Linking and fixed device-info answers, and checks the reply or error code that comes back. Real
 * package files are built once before the tests, and their bytes and digest are shared by the
 * install cases. Each test takes its own scene from `escena`, so switches flipped on one fake
 * don't reach another test. Errors are turned into plain values by `resultado`, which lets one
 * table hold successes and failures. The install tests also look at what was handed to the
 * installer and which files remain.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BlobUtilFalso } from '../platform/blob-util/falso.ts';
import {
  canalActualizar,
  canalExterno,
  HostError,
  type HostValue,
  MethodChannel,
  MissingHandlerError,
} from './canal.ts';
import {
  accionFuentesDesconocidas,
  HostAndroid,
  infoDispositivo,
  type LinkingAndroid,
  mimePaquete,
  type Propio,
  superficieHost,
} from './nativo.ts';
import { casosPaquete, codigoEsperado, hacerPaquetes, idEsperado, type Paquetes } from './paquete/fixtures/paquetes.ts';

/**
 * React Native's Linking on Android (IntentModule.kt): `openURL` starts ACTION_VIEW and rejects
 * when no activity resolves (ActivityNotFoundException); `sendIntent` rejects when the action
 * resolves to no activity; `openSettings` rejects without a current activity.
 */
class LinkingFalso implements LinkingAndroid {
  /** Schemes some installed app takes. */
  esquemas = new Set(['https', 'tel', 'geo']);
  /**
   * Actions that some activity resolves. Clearing the set makes `sendIntent` reject, which sends
   * "ajustes" to its fallback page.
   */
  acciones = new Set([accionFuentesDesconocidas]);
  hayActividad = true;
  /**
   * What was opened, in order. Rejected calls add nothing, so an empty list proves that no page
   * came up.
   */
  readonly abiertas: string[] = [];

  async openURL(url: string): Promise<unknown> {
    if (!this.esquemas.has(url.slice(0, url.indexOf(':')))) {
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    }
    this.abiertas.push(url);
    return true;
  }

  async sendIntent(accion: string): Promise<void> {
    if (!this.acciones.has(accion)) throw new Error(`Could not launch Intent with action ${accion}.`);
    this.abiertas.push(accion);
  }

  async openSettings(): Promise<void> {
    if (!this.hayActividad) throw new Error('Could not open the Settings: null');
    this.abiertas.push('detalles de la app');
  }
}

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
/**
 * Filled in `beforeAll`, so these are still undefined while the test tables are being collected.
 * Tables that need them must read them inside a function.
 */
let paquetes: Paquetes;
let paquete: Uint8Array;
let huella: string;
beforeAll(async () => {
  paquetes = await hacerPaquetes();
  paquete = paquetes.bytes.propio as Uint8Array;
  huella = sha256(paquete);
}, 120_000);
// The optional call matters when building the packages failed: `paquetes` is then undefined, and
// the cleanup must not add a second error to the first.
afterAll(() => paquetes?.cerrar());
/**
 * Not a zip, but `sinZip` is its true digest. A request carrying both passes the digest check and
 * fails only when the package itself is read.
 */
const noPaquete = new TextEncoder().encode('<html>not found</html>');
const sinZip = sha256(noPaquete);
const sinFirma: Propio = { idAplicacion: idEsperado, firma: null };

/**
 * Builds a host over fresh fakes with the good package already at `ruta`. The defaults describe a
 * hand-installed build with version code 41 and no certificate to match.
 */
function escena(info: { instalador?: string; version?: string; propio?: Propio } = {}) {
  const blob = new BlobUtilFalso();
  const linking = new LinkingFalso();
  const ruta = `${blob.cacheDir}/Tavro.apk`;
  blob.poner(ruta, paquete);
  const host = new HostAndroid(
    superficieHost(blob, linking, {
      // `??` replaces only a missing value, so an empty installer or version given by a table row
      // reaches the host as an empty string.
      getInstallerPackageNameSync: () => info.instalador ?? 'unknown',
      getBuildNumber: () => info.version ?? '41',
    }),
    info.propio ?? sinFirma,
  );
  const llamar = (metodo: string, argumento: HostValue = null, canal = canalActualizar) =>
    host.invoke(canal, metodo, argumento);
  return { blob, linking, ruta, host, llamar };
}

/** The reply, or the error's code ("sin codigo" for none). */
async function resultado(p: Promise<HostValue>): Promise<HostValue | { error: string }> {
  // The `await` is needed here: returning the bare promise would let its rejection pass by the
  // `catch`.
  try {
    return await p;
  } catch (e) {
    // Anything but a HostError is thrown on, so an unexpected exception fails the test instead of
    // passing for "sin codigo".
    if (!(e instanceof HostError)) throw e;
    return { error: e.code ?? 'sin codigo' };
  }
}

describe('"revisionPermitida"', () => {
  it.each([
    ['unknown', true],
    ['com.android.shell', true],
    ['com.google.android.packageinstaller', true],
    ['com.android.packageinstaller', true],
    ['com.android.vending', false],
    ['com.amazon.venezia', false],
    ['com.sec.android.app.samsungapps', false],
    ['com.huawei.appmarket', false],
    ['org.fdroid.fdroid', false],
    ['', false],
  ])('installed by "%s": %s', async (instalador, permitida) => {
    // The match is against a fixed list of exact names, so the empty string counts as an unknown
    // installer and gets false.
    expect(await escena({ instalador }).llamar('revisionPermitida')).toBe(permitida);
  });
});

describe('"version"', () => {
  it.each<[string, HostValue]>([
    ['41', { codigo: 41n }],
    ['0', { codigo: 0n }],
    ['2147483647', { codigo: 2147483647n }],
    ['unknown', null],
    ['', null],
    ['4.1', null],
    ['041', null],
    ['-1', null],
  ])('build number "%s"', async (version, respuesta) => {
    // Text that is not a plain decimal count gives a null reply, not an error: "041" fails on its
    // leading zero and "4.1" on the dot, while "0" is accepted as 0n.
    expect(await escena({ version }).llamar('version')).toEqual(respuesta);
  });

  it('a failing library is an error without a code', async () => {
    const blob = new BlobUtilFalso();
    const host = new HostAndroid(
      superficieHost(blob, new LinkingFalso(), {
        getInstallerPackageNameSync: () => {
          // Thrown synchronously, not as a rejected promise. The host calls the library inside its
          // own `try`, so both kinds end as an error without a code.
          throw new Error('native module missing');
        },
        getBuildNumber: () => '1',
      }),
      sinFirma,
    );
    await expect(resultado(host.invoke(canalActualizar, 'revisionPermitida', null))).resolves.toEqual({
      error: 'sin codigo',
    });
  });
});

describe('"carpeta"', () => {
  it("answers the library's cache folder", async () => {
    const { blob, llamar } = escena();
    expect(await llamar('carpeta')).toBe(blob.cacheDir);
  });
});

describe('"instalar"', () => {
  // Read from a separate fake because the rows are built before any scene exists. It has to equal
  // the scene's own folder, or the missing-file row would stop at "ruta" instead of reaching
  // "apk".
  const cache = new BlobUtilFalso().cacheDir;
  it.each<[string, (ruta: string) => HostValue, HostValue | { error: string }]>([
    ['the package with its digest', (ruta) => ({ ruta, sha256: huella, codigo: codigoEsperado }), true],
    [
      'a path in another folder',
      () => ({ ruta: '/sdcard/Download/Tavro.apk', sha256: huella, codigo: codigoEsperado }),
      { error: 'ruta' },
    ],
    [
      'a path below the cache folder',
      () => ({ ruta: `${cache}/sub/Tavro.apk`, sha256: huella, codigo: codigoEsperado }),
      { error: 'ruta' },
    ],
    [
      'a dot segment out of the folder',
      () => ({ ruta: `${cache}/../files/Tavro.apk`, sha256: huella, codigo: codigoEsperado }),
      { error: 'ruta' },
    ],
    ['the folder itself', () => ({ ruta: `${cache}/.`, sha256: huella, codigo: codigoEsperado }), { error: 'ruta' }],
    [
      'a folder sharing the prefix',
      () => ({ ruta: `${cache}2/Tavro.apk`, sha256: huella, codigo: codigoEsperado }),
      { error: 'ruta' },
    ],
    ['a relative path', () => ({ ruta: 'Tavro.apk', sha256: huella, codigo: codigoEsperado }), { error: 'ruta' }],
    ['a missing file', () => ({ ruta: `${cache}/Otro.apk`, sha256: huella, codigo: codigoEsperado }), { error: 'apk' }],
    ['another digest', (ruta) => ({ ruta, sha256: '0'.repeat(64), codigo: codigoEsperado }), { error: 'huella' }],
    [
      'a file with the digest that is no package',
      (ruta) => ({ ruta, sha256: sinZip, codigo: codigoEsperado }),
      { error: 'apk' },
    ],
    [
      'an upper-case digest',
      (ruta) => ({ ruta, sha256: huella.toUpperCase(), codigo: codigoEsperado }),
      { error: 'argumentos' },
    ],
    ['no code', (ruta) => ({ ruta, sha256: huella }), { error: 'argumentos' }],
    ['no map', () => null, { error: 'argumentos' }],
  ])('%s', async (_, argumento, esperado) => {
    const { blob, ruta, llamar } = escena();
    // Only the row that sends `sinZip` swaps the file's content. The null check comes first
    // because the "no map" row has no digest to read.
    if (argumento(ruta) !== null && (argumento(ruta) as { sha256?: string }).sha256 === sinZip) {
      blob.poner(ruta, noPaquete);
    }
    const respuesta = await resultado(llamar('instalar', argumento(ruta)));
    expect(respuesta).toEqual(esperado);
    // The installer is reached only on success, and with the package MIME type. Every refusal must
    // leave this list empty.
    expect(blob.intentos).toEqual(esperado === true ? [{ path: ruta, mime: mimePaquete }] : []);
    // The package stays where it was, and the `.pieza` scratch file used for reading ranges is
    // gone whether the call succeeded or failed.
    expect([...blob.archivos.keys()]).toEqual([ruta]);
  });

  it.each<[string, (e: ReturnType<typeof escena>) => void, string]>([
    ['an unreadable file', (e) => e.blob.ilegibles.add(e.ruta), 'apk'],
    [
      'a folder at the path',
      (e) => {
        // The path turns from a file into a folder, so the file entry goes before the folder entry
        // is added.
        e.blob.archivos.delete(e.ruta);
        e.blob.carpetas.add(e.ruta);
      },
      'apk',
    ],
    [
      'no app for packages',
      (e) => {
        // The digest and package checks still pass here. The failure comes from the last step,
        // where the library's "ENOAPP" code becomes "sin-instalador".
        e.blob.hayVisor = false;
      },
      'sin-instalador',
    ],
  ])('%s fails as "%s"', async (_, preparar, codigo) => {
    const e = escena();
    preparar(e);
    expect(await resultado(e.llamar('instalar', { ruta: e.ruta, sha256: huella, codigo: codigoEsperado }))).toEqual({
      error: codigo,
    });
  });

  it.each(casosPaquete)(
    "hands over %s only when it is this build's own",
    async (_, archivo, sinCertificado, conCertificado) => {
      // Each package is offered twice: to a build with no certificate to compare, and to one that
      // demands the fixture's certificate. The two expected answers may differ.
      for (const [firma, aceptado] of [
        [null, sinCertificado],
        [paquetes.firma, conCertificado],
      ] as const) {
        const e = escena({ propio: { idAplicacion: idEsperado, firma } });
        const bytes = paquetes.bytes[archivo] as Uint8Array;
        e.blob.poner(e.ruta, bytes);
        // The digest sent is computed from these very bytes, so it always matches and the verdict
        // rests on the package check alone.
        const respuesta = await resultado(
          e.llamar('instalar', { ruta: e.ruta, sha256: sha256(bytes), codigo: codigoEsperado }),
        );
        expect(respuesta, `certificate ${firma}`).toEqual(aceptado ? true : { error: 'apk' });
        expect(e.blob.intentos).toEqual(aceptado ? [{ path: e.ruta, mime: mimePaquete }] : []);
        // Nothing but the package: every scratch file is gone.
        expect([...e.blob.archivos.keys()]).toEqual([e.ruta]);
      }
    },
  );

  it('removes the scratch file when the library fails after making it', async () => {
    const e = escena();
    // The host looks up `fs.slice` at each call, so replacing it after the scene is built still
    // takes effect.
    const slice = e.blob.fs.slice;
    // The library's Java opens the scratch file before it skips to the start, and rejects when the skip falls short.
    e.blob.fs.slice = async (de, a) => {
      // Leaves an empty scratch file before rejecting, so the test fails unless the host removes
      // the file on the error path too.
      e.blob.poner(a, new Uint8Array(0));
      throw Object.assign(new Error(`Skipped 0 instead of the specified bytes of ${de}`), { code: 'EUNSPECIFIED' });
    };
    expect(await resultado(e.llamar('instalar', { ruta: e.ruta, sha256: huella, codigo: codigoEsperado }))).toEqual({
      error: 'apk',
    });
    e.blob.fs.slice = slice;
    expect([...e.blob.archivos.keys()]).toEqual([e.ruta]);
    expect(e.blob.intentos).toEqual([]);
  });

  it('an empty cache folder accepts no path', async () => {
    // With an empty folder the required prefix would shrink to "/", and "/Tavro.apk" would look
    // like a file directly inside it. The host refuses an empty folder before comparing, hence
    // "ruta".
    const blob = new BlobUtilFalso(() => ({}), '');
    const host = new HostAndroid(
      superficieHost(blob, new LinkingFalso(), {
        getInstallerPackageNameSync: () => 'unknown',
        getBuildNumber: () => '1',
      }),
      sinFirma,
    );
    expect(
      await resultado(host.invoke(canalActualizar, 'instalar', { ruta: '/Tavro.apk', sha256: huella, codigo: 1n })),
    ).toEqual({ error: 'ruta' });
  });
});

describe('"ajustes"', () => {
  it.each<[string, (l: LinkingFalso) => void, HostValue | { error: string }, string[]]>([
    ['opens the page of apps that may install unknown apps', () => {}, null, [accionFuentesDesconocidas]],
    ["falls back to the app's details page", (l) => l.acciones.clear(), null, ['detalles de la app']],
    [
      'fails when neither page opens',
      (l) => {
        // Both steps have to fail for an error: the action resolves to nothing, and the details
        // page has no activity to open from.
        l.acciones.clear();
        l.hayActividad = false;
      },
      { error: 'sin codigo' },
      [],
    ],
  ])('%s', async (_, preparar, esperado, abiertas) => {
    const e = escena();
    preparar(e.linking);
    expect(await resultado(e.llamar('ajustes'))).toEqual(esperado);
    // The reply is null whichever page opened, so this list is what tells the first choice from
    // the fallback.
    expect(e.linking.abiertas).toEqual(abiertas);
  });
});

describe('"abrir" on "tavros/externo"', () => {
  it.each<[string, HostValue, HostValue | { error: string }]>([
    ['an address an app takes', { url: 'tel:911' }, true],
    ['an address no app takes', { url: 'whatsapp://send?phone=1' }, { error: 'sin-app' }],
    ['no address', { url: 7n }, { error: 'argumentos' }],
    ['an empty address', { url: '' }, { error: 'argumentos' }],
  ])('%s', async (_, argumento, esperado) => {
    // A non-string or empty address is refused before Linking is asked. Once it is asked, any
    // rejection becomes "sin-app".
    const e = escena();
    expect(await resultado(e.llamar('abrir', argumento, canalExterno))).toEqual(esperado);
  });

  it('the app sees a failure it shows as "no app", through the method channel', async () => {
    const e = escena();
    // The channel passes a HostError through unchanged, so the caller gets the host's own error
    // and the boolean reply check is never reached.
    const canal = new MethodChannel(canalExterno, e.host);
    await expect(canal.invokeMethod('abrir', { url: 'market://details?id=x' }, 'boolean')).rejects.toBeInstanceOf(
      HostError,
    );
  });
});

it.each([
  [canalActualizar, 'desinstalar'],
  [canalExterno, 'carpeta'],
  ['tavros/otro', 'abrir'],
])('%s %s has no handler', async (canal, metodo) => {
  // The rows cover an unknown method, a method that belongs to the other channel, and an unknown
  // channel. All three fall through to the same final throw.
  await expect(escena().host.invoke(canal, metodo, null)).rejects.toBeInstanceOf(MissingHandlerError);
});

describe('infoDispositivo, over the native module of react-native-device-info', () => {
  it('asks for the installer until it has one and then remembers it; the version code is the constant', () => {
    // Answers are taken from the front, one per native call. The third, "otro", must stay unused:
    // seeing it would mean the installer was asked again after it was known.
    const respuestas: (() => string)[] = [
      () => {
        throw new Error('package manager died');
      },
      () => 'com.android.vending',
      () => 'otro',
    ];
    const modulo = {
      buildNumber: '41',
      getInstallerPackageNameSync: vi.fn(() => (respuestas.shift() as () => string)()),
    };
    const info = infoDispositivo(modulo);
    // A call that throws stores nothing, so the next one asks the native module again.
    expect(() => info.getInstallerPackageNameSync()).toThrow('package manager died');
    expect([info.getInstallerPackageNameSync(), info.getInstallerPackageNameSync()]).toEqual([
      'com.android.vending',
      'com.android.vending',
    ]);
    // Three reads but two native calls: the one that threw and the one that answered. The last
    // read came from memory.
    expect(modulo.getInstallerPackageNameSync).toHaveBeenCalledTimes(2);
    expect(info.getBuildNumber()).toBe('41');
  });
});
