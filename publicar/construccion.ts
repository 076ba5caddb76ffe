/**
 * Which service host a package was built for. The bundle tool writes the host it fixed in the
 * bundle beside it, and the release build packs both as assets; a package published on another
 * site would load its pages and look for updates on the one it was built for.
 */
import * as yauzl from 'yauzl';
import { archivoHost } from '../tools/android/host.ts';
import { mensaje } from './apk.ts';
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
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(ruta, { autoClose: false, strictFileNames: true });
  } catch (e) {
    throw new ErrorPublicar(`${mostrada} is not an APK: not a readable zip (${mensaje(e)})`);
  }
  try {
    let bundle = false;
    let host: yauzl.Entry | undefined;
    for await (const entrada of zip.eachEntry()) {
      if (entrada.fileName === entradaBundle) bundle = true;
      if (entrada.fileName === entradaHost) host = entrada;
    }
    if (!bundle) {
      throw new ErrorPublicar(
        `${mostrada} holds no JavaScript bundle (${entradaBundle}): it is not a release build; build it with ./gradlew assemble<Edicion>Release`,
      );
    }
    const sinHost = `${mostrada} does not say which service host its bundle was built for (no valid ${entradaHost}); build it again with ./gradlew assemble<Edicion>Release`;
    if (host === undefined || host.uncompressedSize > maxArchivoHost || host.isEncrypted()) {
      throw new ErrorPublicar(sinHost);
    }
    const trozos: Buffer[] = [];
    for await (const trozo of await zip.openReadStreamPromise(host)) trozos.push(trozo as Buffer);
    const texto = /^([a-z0-9.-]+)\n$/.exec(Buffer.concat(trozos).toString('latin1'))?.[1];
    if (texto === undefined) throw new ErrorPublicar(sinHost);
    return texto;
  } catch (e) {
    if (e instanceof ErrorPublicar) throw e;
    throw new ErrorPublicar(`${mostrada} is not an APK: damaged zip (${mensaje(e)})`);
  } finally {
    zip.close();
  }
}

/** The refusal of a package built for another site than `host`, naming both. */
export function paraOtroSitio(mostrada: string, construido: string, host: string): string {
  return (
    `${mostrada} was built for the service host ${construido}, not ${host} (TAVRO_SERVICIO_HOST): ` +
    `its app would load its pages and look for updates on https://${construido}/; build it again with TAVRO_SERVICIO_HOST=${host}`
  );
}
