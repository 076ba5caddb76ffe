/**
 * System UI of the preview's simulated phone: immersive mode hides its status and navigation
 * bars; leaving the app shows the launcher.
 */
import type { SystemUi } from './system.ts';

export interface TelefonoSistema {
  ocultarBarras(): void;
  salirDeLaApp(): void;
}

export class SistemaUiSimulado implements SystemUi {
  constructor(private readonly telefono: TelefonoSistema) {}

  async setImmersiveSticky(): Promise<void> {
    this.telefono.ocultarBarras();
    // Applied on the next turn of the event loop, as a host answers after it has applied the mode.
    await new Promise<void>((listo) => setTimeout(listo, 0));
  }

  async exitApp(): Promise<void> {
    this.telefono.salirDeLaApp();
  }
}
