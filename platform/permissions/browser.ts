/**
 * The location permission of the preview's simulated phone. The state lives with the simulated
 * system (its settings page can change it); this adapter reads it, and asks the user through the
 * simulated system dialog unless the status is already settled (granted, permanently denied, restricted).
 */
import type { LocationPermission, PermissionStatus } from './permissions.ts';

export interface SistemaDePermisos {
  estado(): PermissionStatus;
  cambiar(estado: PermissionStatus): void;
  /** Shows the permission dialog; resolves with the user's choice. */
  mostrarDialogo(): Promise<'permitir' | 'denegar'>;
  /** Opens the app's page in the simulated settings; false when it cannot. */
  abrirAjustesApp(): Promise<boolean>;
}

export class PermisoUbicacionSimulado implements LocationPermission {
  constructor(private readonly sistema: SistemaDePermisos) {}

  async status(): Promise<PermissionStatus> {
    return this.sistema.estado();
  }

  async request(): Promise<PermissionStatus | undefined> {
    const actual = this.sistema.estado();
    if (actual === 'granted' || actual === 'permanentlyDenied' || actual === 'restricted') return actual;
    const eleccion = await this.sistema.mostrarDialogo();
    const nuevo: PermissionStatus = eleccion === 'permitir' ? 'granted' : 'denied';
    this.sistema.cambiar(nuevo);
    return nuevo;
  }

  openAppSettings(): Promise<boolean> {
    return this.sistema.abrirAjustesApp();
  }
}
