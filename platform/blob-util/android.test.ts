/*
 * Checks that the blob-util surface and the Android host hand their calls to the native libraries
 * with the expected arguments, and what they return for given native values. The library's modules
 * and react-native are replaced by mocks, and both adapters are imported after these are set up,
 * so the tests run in Node without a device. Each test then calls an adapter and looks at what the
 * mocks recorded.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls above the imports, so the objects their factories use must be
 * created in vi.hoisted to exist by then.
 */
const libreria = vi.hoisted(() => {
  // A plain string is enough as the task: toBe('task') shows that the surface returns the
  // library's own task, not a wrapper.
  const fetch = vi.fn(() => 'task');
  return {
    fetch,
    config: vi.fn(() => ({ fetch })),
    fs: { dirs: { CacheDir: '/cache' } },
    android: { actionViewIntent: vi.fn(async () => true) },
  };
});
vi.mock('react-native-blob-util/fetch', () => ({ config: libreria.config }));
vi.mock('react-native-blob-util/fs', () => ({ default: libreria.fs }));
vi.mock('react-native-blob-util/android', () => ({ default: libreria.android }));
vi.mock('react-native', () => ({
  Linking: { sendIntent: vi.fn(async () => {}), openSettings: vi.fn(async () => {}), openURL: vi.fn(async () => true) },
  // react-native-device-info's native module: a constant and a synchronous method (RNDeviceModule.java)
  NativeModules: { RNDeviceInfo: { buildNumber: '41', getInstallerPackageNameSync: () => 'com.android.vending' } },
}));

const { superficieBlob } = await import('./android.ts');
const { hostAndroid } = await import('../../host/android.ts');
const { Linking, NativeModules } = await import('react-native');

describe('the library glue', () => {
  it('a GET with the given options, the library fs, and the FileProvider intent', async () => {
    const s = superficieBlob();
    const config = {
      path: '/cache/x.part',
      timeout: 15_000,
      followRedirect: false,
      trusty: false,
      overwrite: true,
    } as const;
    expect(s.fetch(config, 'https://tavro.example/a', { 'cache-control': 'no-cache' })).toBe('task');
    expect(libreria.config).toHaveBeenCalledWith(config);
    expect(libreria.fetch).toHaveBeenCalledWith('GET', 'https://tavro.example/a', { 'cache-control': 'no-cache' });
    expect(s.fs).toBe(libreria.fs);
    await s.actionViewIntent('/cache/Tavro.apk', 'application/vnd.android.package-archive');
    expect(libreria.android.actionViewIntent).toHaveBeenCalledWith(
      '/cache/Tavro.apk',
      'application/vnd.android.package-archive',
    );
  });

  it("the host reads device-info's native module and opens pages and links through Linking", async () => {
    const host = hostAndroid({ idAplicacion: 'com.tavro.pasajero', firma: null });
    expect(await host.invoke('tavros/actualizar', 'revisionPermitida', null)).toBe(false);
    // The native constant is the string '41'; the host answers with the bigint 41n.
    expect(await host.invoke('tavros/actualizar', 'version', null)).toEqual({ codigo: 41n });
    expect(await host.invoke('tavros/actualizar', 'carpeta', null)).toBe('/cache');
    await host.invoke('tavros/actualizar', 'ajustes', null);
    expect(Linking.sendIntent).toHaveBeenCalledWith('android.settings.MANAGE_UNKNOWN_APP_SOURCES');
    await host.invoke('tavros/externo', 'abrir', { url: 'tel:911' });
    expect(Linking.openURL).toHaveBeenCalledWith('tel:911');
  });

  it('stops as the library does when its native module is not linked', () => {
    // The module is removed after the import, yet hostAndroid still throws, so it is looked up
    // when the host is built. The finally block puts it back because the mocked object is shared
    // by the whole file.
    const modulo = NativeModules.RNDeviceInfo;
    NativeModules.RNDeviceInfo = null;
    try {
      expect(() => hostAndroid({ idAplicacion: 'com.tavro.pasajero', firma: null })).toThrow(
        'react-native-device-info: NativeModule.RNDeviceInfo is null',
      );
    } finally {
      NativeModules.RNDeviceInfo = modulo;
    }
  });
});
