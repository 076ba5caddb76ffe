/**
 * A scripted location permission service for tests: each method answers, fails or waits for the
 * test (see Script), and every call is recorded in order.
 */
import { Script } from '../fake-script.ts';
import type { LocationPermission, PermissionStatus } from './permissions.ts';

export type PermissionMethod = keyof LocationPermission;

export class FakeLocationPermission implements LocationPermission {
  readonly calls: PermissionMethod[] = [];

  readonly scripts = {
    status: new Script<PermissionStatus>('denied'),
    request: new Script<PermissionStatus | undefined>('denied'),
    openAppSettings: new Script<boolean>(true),
  };

  /** Both status and request answer `status` from now on: the user's choice as the system holds it. */
  set(status: PermissionStatus): this {
    this.scripts.status.answer(status);
    this.scripts.request.answer(status);
    return this;
  }

  status(): Promise<PermissionStatus> {
    this.calls.push('status');
    return this.scripts.status.call();
  }

  request(): Promise<PermissionStatus | undefined> {
    this.calls.push('request');
    return this.scripts.request.call();
  }

  openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return this.scripts.openAppSettings.call();
  }
}
