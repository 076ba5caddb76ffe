/**
 * The service host as a release sees it: the names that must never be released with, and the
 * small file that tells which host a bundle has fixed in it.
 */

/**
 * Names that never reach a real site (RFC 2606 and 6761), the default among them: a release
 * built with one would check for updates and load its pages from nowhere.
 */
export function hostReservado(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return /(^|\.)(example|test|invalid|localhost)$/.test(h) || /(^|\.)example\.(com|net|org)$/.test(h) || h === '';
}

/**
 * Written beside each edition's bundle with the host fixed in it (lower case, one line), so the
 * release build packs it as `assets/servicio-host.txt` and the release tool can tell which site a
 * package was built for without reading Hermes bytecode.
 */
export const archivoHost = 'servicio-host.txt';
