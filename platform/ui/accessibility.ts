/** What every control of the client shares for accessibility on both runtimes. */

/** The least size of a touch target, in dp (Android and Material). */
export const minTarget = 48;

/**
 * Props only the web's DOM reads (`inert`, `aria-describedby`, key handlers), which React Native's
 * types do not declare; its view configs drop them on Android.
 */
export function webProps(props: Record<string, unknown>): object {
  return props;
}
