/**
 * Runtime permission service for the location-while-in-use permission.
 *
 * Runtimes: Android (react-native-permissions, ACCESS_FINE_LOCATION while in use), the preview's
 * simulated system (a permission dialog and a settings page in the simulated phone), test fakes.
 * Every method may reject.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface LocationPermission {
  /** The current status, without asking the user. */
  status(): Promise<PermissionStatus>;
  /** Asks the user through the system dialog. `undefined` (no status in the result) counts as denied. */
  request(): Promise<PermissionStatus | undefined>;
  /** Opens the app's own page in the system settings; true when it was opened. */
  openAppSettings(): Promise<boolean>;
}
