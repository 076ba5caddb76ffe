import type { Uri } from '../../platform/uri/uri.ts';

// Placeholder until the address policy lands; refuses everything.
export function _permitida(_direccion: Uri): boolean {
  return false;
}
