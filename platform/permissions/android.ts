/**
 * The location permission on Android, through react-native-permissions.
 *
 * - The permission is ACCESS_FINE_LOCATION. Android 12 and later ignore a request for it made
 *   without ACCESS_COARSE_LOCATION, so the request asks for both, and the user may choose
 *   approximate location: fine refused with coarse granted is reported as `limited` (not granted
 *   for the app).
 * - The library's statuses: granted, denied, blocked (the system will not show the dialog again:
 *   `permanentlyDenied`), limited, unavailable (the permission does not exist on this device:
 *   `restricted`). Anything else is no status.
 * - The library's check never says blocked on Android, only granted or denied; a request does.
 *   Reads look at both permissions too, so that a read and a request agree.
 */
import { checkMultiple, openSettings, PERMISSIONS, RESULTS, requestMultiple } from 'react-native-permissions';
import type { LocationPermission, PermissionStatus } from './permissions.ts';

const fina = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
const aproximada = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;

const estados: ReadonlyMap<unknown, PermissionStatus> = new Map([
  [RESULTS.GRANTED, 'granted'],
  [RESULTS.DENIED, 'denied'],
  [RESULTS.BLOCKED, 'permanentlyDenied'],
  [RESULTS.LIMITED, 'limited'],
  [RESULTS.UNAVAILABLE, 'restricted'],
]);

function estadoDe(valor: unknown): PermissionStatus | undefined {
  return estados.get(valor);
}

/** Fine location's status, where approximate location alone is `limited`. */
function combinar(r: Readonly<Record<string, unknown>>): PermissionStatus | undefined {
  const estado = estadoDe(r[fina]);
  if (estado !== 'granted' && estadoDe(r[aproximada]) === 'granted') return 'limited';
  return estado;
}

export function permisosAndroid(): LocationPermission {
  return {
    async status() {
      const r = await checkMultiple([fina, aproximada]);
      const estado = combinar(r);
      if (estado === undefined) throw new Error(`unknown permission status: ${String(r[fina])}`);
      return estado;
    },
    async request() {
      return combinar(await requestMultiple([fina, aproximada]));
    },
    async openAppSettings() {
      // The library resolves once the settings page has been started, and rejects when it cannot.
      await openSettings('application');
      return true;
    },
  };
}
