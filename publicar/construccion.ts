/**
 * Which service host a package was built for. The bundle tool writes the host it fixed in the
 * bundle beside it, and the release build packs both as assets; a package published on another
 * site would load its pages and look for updates on the one it was built for.
 */
import { entradasDelZip } from '../host/paquete/zip.ts';
import { archivoHost } from '../tools/android/host.ts';
import { conPaquete } from './apk.ts';
import { ErrorPublicar } from './error.ts';

const entradaBundle = 'assets/index.android.bundle';
const entradaHost = `assets/${archivoHost}`;
/** A DNS name is at most 253 characters; the file holds it and a line end. */
const maxArchivoHost = 256;

/**
 * The host fixed in the package's bundle, or a refusal that says what is missing: no bundle (a
 * debug build loads its JavaScript from Metro) or a bundle that does not say its host.
 */
export async function hostDelPaquete(ruta: string, mostrada: string = ruta): Promise<string> {
  const entradas = await conPaquete(ruta, mostrada, (fuente) =>
    entradasDelZip(fuente, [entradaBundle, entradaHost], [entradaHost], maxArchivoHost),
  ).catch((e: unknown) => {
    // A host file too large to be one is no host file; anything else is the zip's own refusal.
    if (e instanceof ErrorPublicar && e.message.includes(entradaHost)) return null;
    throw e;
  });
  if (entradas !== null && !entradas.has(entradaBundle)) {
    throw new ErrorPublicar(
      `${mostrada} holds no JavaScript bundle (${entradaBundle}): it is not a release build; build it with ./gradlew assemble<Edicion>Release`,
    );
  }
  const datos = entradas?.get(entradaHost);
  const texto = datos instanceof Uint8Array ? /^([a-z0-9.-]+)\n$/.exec(String.fromCharCode(...datos))?.[1] : undefined;
  if (texto === undefined) {
    throw new ErrorPublicar(
      `${mostrada} does not say which service host its bundle was built for (no valid ${entradaHost}); build it again with ./gradlew assemble<Edicion>Release`,
    );
  }
  return texto;
}

/** The refusal of a package built for another site than `host`, naming both. */
export function paraOtroSitio(mostrada: string, construido: string, host: string): string {
  return (
    `${mostrada} was built for the service host ${construido}, not ${host} (TAVRO_SERVICIO_HOST): ` +
    `its app would load its pages and look for updates on https://${construido}/; build it again with TAVRO_SERVICIO_HOST=${host}`
  );
}
