/**
 * The system UI port.
 *
 * Runtimes: Android (SystemChrome immersive-sticky, BackHandler.exitApp), the preview's simulated
 * phone (hides its status and navigation bars; leaving shows the launcher), test fakes.
 */
export interface SystemUi {
  /** Hides the status and navigation bars; resolves once the host has applied the mode. */
  setImmersiveSticky(): Promise<void>;
  /** The system's own back step out of the app's root screen. */
  exitApp(): Promise<void>;
}
