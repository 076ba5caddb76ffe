import { NavigatorKey } from '../platform/ui/navigator.ts';

/**
 * The application's navigator key. The update check reaches the current screen through it, so it
 * lives apart from the UI tree; created with this module and never replaced.
 */
export const navegadorActualizaciones = new NavigatorKey();
