/**
 * Publishing a release into the folder served as the service site's root: the package goes into
 * the downloads folder under a name of its own, then the manifest names it.
 *
 * Order matters for the phones reading the site meanwhile: the package is whole and in place
 * before the manifest names it, the manifest is replaced atomically, and no file that a manifest
 * may already name is ever written over (a phone downloading it keeps getting the file its digest
 * describes). Every refusal and failure leaves the folder as it was.
 */
import { link, mkdir, open, readFile, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { idAplicacion, rutaManifiesto } from '../app/config.ts';
import { huellaArchivo, leerPaquete, mensaje } from './apk.ts';
import { type AlPaso, escribirAtomico, rutaTemporal, sincronizarCarpeta } from './archivos.ts';
import { codigoDeTelefono, maxCodigoTelefono } from './codigo.ts';
import {
  componerManifiesto,
  direccionPaquete,
  type Edicion,
  type EntradaNueva,
  nombrePaquete,
  rutaDescargas,
} from './documento.ts';
import { ErrorPublicar } from './error.ts';

export interface OpcionesPublicar {
  /** The signed APK. */
  paquete: string;
  edicion: Edicion;
  version: string;
  obligatoria?: boolean;
  /** Allows a version code not above the published one (withdrawing a bad release). */
  retirarAnterior?: boolean;
  /** The folder served as the site's root. */
  sitio: string;
  /** Aborts the publication; what was written so far is removed. */
  signal?: AbortSignal;
  /** Called between the steps; a throw there fails the publication at that point. */
  alPaso?: AlPaso;
}

export interface Publicacion {
  edicion: Edicion;
  codigo: bigint;
  version: string;
  obligatoria: boolean;
  /** The package's file name in the downloads folder, and its address. */
  nombre: string;
  apk: string;
  sha256: string;
  bytes: number;
  /** The package was already there with this very content, so it was not copied again. */
  reusado: boolean;
  /** The manifest file written. */
  manifiesto: string;
}

/** The old manifest is read whole; phones read at most 64 KiB, anything far beyond is not one. */
const maxManifiestoLeido = 1024 * 1024;

export async function publicar(o: OpcionesPublicar): Promise<Publicacion> {
  try {
    return await publicarSinTraducir(o);
  } catch (e) {
    if (e instanceof ErrorPublicar || o.signal?.aborted) throw e;
    throw new ErrorPublicar(`could not publish, nothing was changed: ${mensaje(e)}`);
  }
}

async function publicarSinTraducir(o: OpcionesPublicar): Promise<Publicacion> {
  const sitio = resolve(o.sitio);
  const infoSitio = await stat(sitio).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') throw new ErrorPublicar(`site folder ${o.sitio} does not exist`);
    throw new ErrorPublicar(`site folder ${o.sitio} cannot be reached: ${e.message}`);
  });
  if (!infoSitio.isDirectory()) throw new ErrorPublicar(`site folder ${o.sitio} is not a folder`);
  const infoPaquete = await stat(o.paquete).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') throw new ErrorPublicar(`package ${o.paquete} does not exist`);
    throw new ErrorPublicar(`package ${o.paquete} cannot be read: ${e.message}`);
  });
  if (!infoPaquete.isFile()) throw new ErrorPublicar(`package ${o.paquete} is not a file`);

  const leido = await leerPaquete(o.paquete);
  const conductor = o.edicion === 'conductor';
  const esperado = idAplicacion(conductor);
  if (leido.paquete !== esperado) {
    throw new ErrorPublicar(`${o.paquete} is ${leido.paquete}, not the ${o.edicion} edition (${esperado})`);
  }
  const codigo = leido.codigoVersion;
  if (!codigoDeTelefono(codigo)) {
    throw new ErrorPublicar(
      `${o.paquete} has version code ${codigo}; phones report only a versionCode from 1 to ${maxCodigoTelefono} (no versionCodeMajor)`,
    );
  }
  const nombre = nombrePaquete(o.edicion, codigo);
  const entrada = (sha256: string): EntradaNueva => ({
    edicion: o.edicion,
    codigo,
    version: o.version,
    apk: direccionPaquete(nombre),
    sha256,
    obligatoria: o.obligatoria === true,
  });
  const opciones = { retirarAnterior: o.retirarAnterior === true };
  const descargas = join(sitio, ...rutaDescargas.split('/').filter((s) => s !== ''));
  const rutaVersion = join(sitio, ...rutaManifiesto.split('/').filter((s) => s !== ''));
  const destino = join(descargas, nombre);
  const relativa = (ruta: string) => relative(sitio, ruta) || '.';
  // Every refusal that does not need the digest, before the folder is touched (the digest's
  // length is fixed, so the document's size is already the final one).
  const sinHuella = '0'.repeat(64);
  componerManifiesto(await leerManifiesto(rutaVersion, relativa), entrada(sinHuella), opciones);

  const creadas: string[] = [];
  const temporales = new Set<string>();
  let cerrojo: string | null = null;
  let paqueteNuevo: string | null = null;
  let publicado = false;
  try {
    await crearCarpetas(sitio, descargas, creadas, relativa);
    cerrojo = await tomarCerrojo(join(descargas, '.publicar.lock'), relativa);
    // Read again under the lock: this is the document the new one replaces.
    const anterior = await leerManifiesto(rutaVersion, relativa);
    componerManifiesto(anterior, entrada(sinHuella), opciones);

    const temporal = rutaTemporal(destino);
    temporales.add(temporal);
    const archivo = await open(temporal, 'wx', 0o644);
    let huella: Awaited<ReturnType<typeof huellaArchivo>>;
    try {
      huella = await huellaArchivo(o.paquete, archivo, o.signal);
      await archivo.sync();
    } finally {
      await archivo.close();
    }
    // What is published is the copy: its code and id must be the ones checked above.
    const copia = await leerPaquete(temporal);
    if (copia.paquete !== leido.paquete || copia.codigoVersion !== codigo) {
      throw new ErrorPublicar(`${o.paquete} changed while it was being copied; publish again`);
    }
    await o.alPaso?.('paquete-copiado');

    const existente = await stat(destino).catch(() => null);
    let reusado = false;
    if (existente !== null) {
      if (!existente.isFile() || (await huellaArchivo(destino, undefined, o.signal)).sha256 !== huella.sha256) {
        throw new ErrorPublicar(
          `${relativa(destino)} already exists with other content and a published package is never replaced; ` +
            'build with a new version code',
        );
      }
      reusado = true;
    } else {
      await ponerSinReemplazar(temporal, destino);
      paqueteNuevo = destino;
    }
    await sincronizarCarpeta(descargas);
    await o.alPaso?.('paquete-en-su-sitio');
    o.signal?.throwIfAborted();

    const bytes = componerManifiesto(anterior, entrada(huella.sha256), opciones);
    await escribirAtomico(rutaVersion, bytes, { alPaso: o.alPaso, signal: o.signal });
    publicado = true;
    return {
      edicion: o.edicion,
      codigo,
      version: o.version,
      obligatoria: o.obligatoria === true,
      nombre,
      apk: direccionPaquete(nombre),
      sha256: huella.sha256,
      bytes: huella.bytes,
      reusado,
      manifiesto: rutaVersion,
    };
  } finally {
    for (const t of temporales) await unlink(t).catch(() => {});
    if (!publicado && paqueteNuevo !== null) await unlink(paqueteNuevo).catch(() => {});
    if (cerrojo !== null) await unlink(cerrojo).catch(() => {});
    if (!publicado) for (const c of creadas.reverse()) await rmdir(c).catch(() => {});
  }
}

/** The manifest now in the folder, or null when there is none yet. */
async function leerManifiesto(ruta: string, relativa: (r: string) => string): Promise<Uint8Array | null> {
  const info = await stat(ruta).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? null : e));
  if (info === null) return null;
  if (info instanceof Error) throw new ErrorPublicar(`cannot read ${relativa(ruta)}: ${info.message}`);
  if (!info.isFile()) throw new ErrorPublicar(`${relativa(ruta)} is not a file`);
  if (info.size > maxManifiestoLeido) {
    throw new ErrorPublicar(`the published ${relativa(ruta)} has ${info.size} bytes; fix or remove it first`);
  }
  return readFile(ruta);
}

/** Creates the folders from the site down to `hasta` that are missing; `creadas` gets them in order. */
async function crearCarpetas(
  sitio: string,
  hasta: string,
  creadas: string[],
  relativa: (r: string) => string,
): Promise<void> {
  let ruta = sitio;
  for (const parte of relative(sitio, hasta).split(/[\\/]/)) {
    ruta = join(ruta, parte);
    try {
      await mkdir(ruta);
      creadas.push(ruta);
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      if (codigo !== 'EEXIST') throw new ErrorPublicar(`cannot create ${relativa(ruta)}: ${mensaje(e)}`);
      const info = await stat(ruta);
      if (!info.isDirectory()) throw new ErrorPublicar(`${relativa(ruta)} is in the way: it is not a folder`);
    }
  }
}

/** Two publications into one folder at once would each keep the other edition's old entry. */
async function tomarCerrojo(ruta: string, relativa: (r: string) => string): Promise<string> {
  try {
    await writeFile(ruta, `${process.pid}\n`, { flag: 'wx' });
    return ruta;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new ErrorPublicar(
        `another publication is running in this folder (${relativa(ruta)} exists); if none is, remove that file`,
      );
    }
    throw new ErrorPublicar(`cannot write in ${relativa(resolve(ruta, '..'))}: ${mensaje(e)}`);
  }
}

/**
 * Moves the finished copy to its name only if that name is free: a hard link fails when the name
 * exists, so even a file that appeared meanwhile is not written over. Where links are not
 * supported, a rename after the check above (under the lock) does the same. The temporary name
 * is removed by the caller.
 */
async function ponerSinReemplazar(temporal: string, destino: string): Promise<void> {
  try {
    await link(temporal, destino);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo !== 'EPERM' && codigo !== 'ENOTSUP' && codigo !== 'EOPNOTSUPP' && codigo !== 'ENOSYS') throw e;
    await rename(temporal, destino);
  }
}
