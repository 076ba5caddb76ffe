/*
 * Checks how the adapter folds the library's two answers, fine and coarse, into one status, with
 * mock functions in place of the library. A case sets what a mock resolves or rejects with, calls
 * the adapter, then compares the outcome and often the arguments passed on. The mocks are shared
 * by all the tests, so their call records are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { permisosAndroid } from './android.ts';

// react-native-permissions as its Android module answers (RNPermissionsModuleImpl.kt): a check gives
// granted, denied or unavailable; a request also gives blocked; openSettings rejects when it
// cannot start the settings page.
const lib = vi.hoisted(() => ({
  checkMultiple: vi.fn<(ps: string[]) => Promise<Record<string, string>>>(),
  requestMultiple: vi.fn<(ps: string[]) => Promise<Record<string, string>>>(),
  openSettings: vi.fn<(tipo?: string) => Promise<void>>(),
}));
// Vitest moves this call above the imports, so the mocks it spreads must come from vi.hoisted. The
// constants must be present too, since android.ts reads them while it loads.
vi.mock('react-native-permissions', () => ({
  PERMISSIONS: {
    ANDROID: {
      ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
      ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
    },
  },
  RESULTS: { UNAVAILABLE: 'unavailable', BLOCKED: 'blocked', DENIED: 'denied', GRANTED: 'granted', LIMITED: 'limited' },
  ...lib,
}));

const fina = 'android.permission.ACCESS_FINE_LOCATION';
const aproximada = 'android.permission.ACCESS_COARSE_LOCATION';

beforeEach(() => {
  // Without this, toHaveBeenCalledWith could be met by a call from an earlier test.
  vi.clearAllMocks();
});

describe('permisosAndroid', () => {
  it.each([
    [{ [fina]: 'granted', [aproximada]: 'granted' }, 'granted'],
    [{ [fina]: 'denied', [aproximada]: 'denied' }, 'denied'],
    [{ [fina]: 'denied', [aproximada]: 'granted' }, 'limited'],
    [{ [fina]: 'unavailable', [aproximada]: 'unavailable' }, 'restricted'],
  ])('reads %o as %s', async (respuesta, estado) => {
    lib.checkMultiple.mockResolvedValue(respuesta);
    await expect(permisosAndroid().status()).resolves.toBe(estado);
    expect(lib.checkMultiple).toHaveBeenCalledWith([fina, aproximada]);
  });

  it('fails a read it cannot tell', async () => {
    // 'otro' maps to no status, and coarse is not granted, so nothing turns the result into
    // 'limited' and status() throws.
    lib.checkMultiple.mockResolvedValue({ [fina]: 'otro', [aproximada]: 'denied' });
    await expect(permisosAndroid().status()).rejects.toThrow('unknown permission status');
  });

  // In the last two rows request() resolves to undefined where status() would reject.
  it.each([
    [{ [fina]: 'granted', [aproximada]: 'granted' }, 'granted'],
    [{ [fina]: 'denied', [aproximada]: 'denied' }, 'denied'],
    [{ [fina]: 'blocked', [aproximada]: 'blocked' }, 'permanentlyDenied'],
    [{ [fina]: 'denied', [aproximada]: 'granted' }, 'limited'],
    [{ [fina]: 'unavailable', [aproximada]: 'unavailable' }, 'restricted'],
    [{}, undefined],
    [{ [fina]: 'otro' }, undefined],
  ])('asks for fine and coarse together: %o is %s', async (respuesta, estado) => {
    lib.requestMultiple.mockResolvedValue(respuesta);
    await expect(permisosAndroid().request()).resolves.toBe(estado);
    expect(lib.requestMultiple).toHaveBeenCalledWith([fina, aproximada]);
  });

  it("opens the app's own settings page, and fails when the library cannot", async () => {
    lib.openSettings.mockResolvedValue(undefined);
    await expect(permisosAndroid().openAppSettings()).resolves.toBe(true);
    expect(lib.openSettings).toHaveBeenCalledWith('application');
    lib.openSettings.mockRejectedValue(new Error('E_INVALID_ACTIVITY'));
    await expect(permisosAndroid().openAppSettings()).rejects.toThrow('E_INVALID_ACTIVITY');
  });
});
