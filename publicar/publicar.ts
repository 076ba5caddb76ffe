/**
 * Publishing a release into the folder served as the service site's root: the package goes into
 * the downloads folder under a name of its own, then the manifest names it.
 *
 * Order matters for the phones reading the site meanwhile: the package is whole and in place
 * before the manifest names it, the manifest is replaced atomically, and no file that a manifest
 * may already name is ever written over (a phone downloading it keeps getting the file its digest
 * describes). Every refusal and failure leaves the folder as it was.
 */

import { link, lstat, mkdir, open, readdir, readFile, rename, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { idAplicacion, rutaManifiesto, servicioHost } from '../app/config.ts';
import { procesoVive } from '../tools/proceso.ts';
import { huellaArchivo, leerPaquete, mensaje } from './apk.ts';
import { type AlPaso, escribirAtomico, nombrarDesde, rutaTemporal, sincronizarCarpeta } from './archivos.ts';
import { codigoDeTelefono, maxCodigoTelefono } from './codigo.ts';
import { hostDelPaquete, paraOtroSitio } from './construccion.ts';
import {
  componerManifiesto,
  direccionPaquete,
  type Edicion,
  type EntradaNueva,
  entradaPublicada,
  nombrePaquete,
  problemaVersion,
  rutaDescargas,
  rutaEnSitio,
} from './documento.ts';
import { ErrorPublicar } from './error.ts';
import { aceptanActualizacion, type Firma, verificarFirma } from './firma.ts';

export interface OpcionesPublicar {
  /** The signed APK. */
  paquete: string;
  edicion: Edicion;
  /** The version name phones show; must be the APK's android:versionName, which is the default. */
  version?: string;
  obligatoria?: boolean;
  /** Allows a version code not above the published one (withdrawing a bad release). */
  retirarAnterior?: boolean;
  /** Allows a signer other than the published package's (a deliberate key change). */
  cambiarFirma?: boolean;
  /** The folder served as the site's root. */
  sitio: string;
  /**
   * The folder relative paths are taken from, where the command was typed (default: the current
   * folder). Messages name paths as they were given, so they read from there too.
   */
  desde?: string;
  /** Where apksigner is looked for (ANDROID_HOME, PATH); default the process's environment. */
  env?: NodeJS.ProcessEnv;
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
  /** The manifest file written, as it would be named from where the command was typed. */
  manifiesto: string;
  /** The signer's certificate digests. */
  certificados: string[];
  /**
   * Published with `cambiarFirma` over another signer, or over one that could not be compared:
   * what phones with the earlier release meet, for the warning.
   */
  otraFirma?: { texto: string; comparada: boolean };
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

/** A path under the site folder as the person would type it: from the --sitio they gave. */
type Mostrar = (ruta: string) => string;

async function publicarSinTraducir(o: OpcionesPublicar): Promise<Publicacion> {
  const desde = o.desde ?? process.cwd();
  const sitio = resolve(desde, o.sitio);
  const paquete = resolve(desde, o.paquete);
  const mostrar: Mostrar = nombrarDesde(sitio, o.sitio);
  const infoSitio = await stat(sitio).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') throw new ErrorPublicar(`site folder ${o.sitio} does not exist`);
    throw new ErrorPublicar(`site folder ${o.sitio} cannot be reached: ${e.message}`);
  });
  if (!infoSitio.isDirectory()) throw new ErrorPublicar(`site folder ${o.sitio} is not a folder`);
  const infoPaquete = await stat(paquete).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') throw new ErrorPublicar(`package ${o.paquete} does not exist`);
    throw new ErrorPublicar(`package ${o.paquete} cannot be read: ${e.message}`);
  });
  if (!infoPaquete.isFile()) throw new ErrorPublicar(`package ${o.paquete} is not a file`);

  const leido = await leerPaquete(paquete, o.paquete);
  const conductor = o.edicion === 'conductor';
  const esperado = idAplicacion(conductor);
  if (leido.paquete !== esperado) {
    throw new ErrorPublicar(`${o.paquete} is ${leido.paquete}, not the ${o.edicion} edition (${esperado})`);
  }
  // Phones report the old 32-bit versionCode as their installed code, never versionCodeMajor: a
  // longer code would be offered again and again to a phone that has just installed it.
  if (leido.versionCodeMajor !== undefined && leido.versionCodeMajor !== 0) {
    throw new ErrorPublicar(
      `${o.paquete} has android:versionCodeMajor ${leido.versionCodeMajor}; phones report only android:versionCode, so build without versionCodeMajor`,
    );
  }
  if (leido.versionCode < 1 || !codigoDeTelefono(leido.codigoVersion)) {
    throw new ErrorPublicar(
      `${o.paquete} has android:versionCode ${leido.versionCode}; phones need 1 to ${maxCodigoTelefono} (TAVRO_VERSION_CODE)`,
    );
  }
  const codigo = leido.codigoVersion;
  const version = versionDe(o, leido.versionName);
  const firma = await verificarFirma(paquete, o.paquete, o.env, o.signal);
  const construido = await hostDelPaquete(paquete, o.paquete);
  if (construido !== servicioHost) throw new ErrorPublicar(paraOtroSitio(o.paquete, construido, servicioHost));

  const nombre = nombrePaquete(o.edicion, codigo);
  const entrada = (sha256: string): EntradaNueva => ({
    edicion: o.edicion,
    codigo,
    version,
    apk: direccionPaquete(nombre),
    sha256,
    obligatoria: o.obligatoria === true,
  });
  const opciones = { retirarAnterior: o.retirarAnterior === true };
  const partesDescargas = rutaDescargas.split('/').filter((s) => s !== '');
  const descargas = join(sitio, ...partesDescargas);
  const rutaVersion = join(sitio, ...rutaManifiesto.split('/').filter((s) => s !== ''));
  const destino = join(descargas, nombre);
  // Every refusal that does not need the digest, before the folder is touched (the digest's
  // length is fixed, so the document's size is already the final one).
  const sinHuella = '0'.repeat(64);
  await sinEnlaces(sitio, partesDescargas, mostrar);
  componerManifiesto((await leerManifiesto(rutaVersion, mostrar))?.bytes ?? null, entrada(sinHuella), opciones);

  const creadas: string[] = [];
  const temporales = new Set<string>();
  let cerrojo: string | null = null;
  let paqueteNuevo: string | null = null;
  let publicado = false;
  try {
    await crearCarpetas(sitio, descargas, creadas, mostrar);
    cerrojo = await tomarCerrojo(join(descargas, nombreCerrojo), mostrar);
    // Read again under the lock: this is the document the new one replaces.
    const manifiesto = await leerManifiesto(rutaVersion, mostrar);
    const anterior = manifiesto?.bytes ?? null;
    componerManifiesto(anterior, entrada(sinHuella), opciones);
    const otraFirma = await firmanteDePublicada(anterior, firma, paquete, o, sitio, mostrar);

    const temporal = rutaTemporal(destino);
    temporales.add(temporal);
    const archivo = await open(temporal, 'wx', 0o644);
    let huella: Awaited<ReturnType<typeof huellaArchivo>>;
    try {
      huella = await huellaArchivo(paquete, archivo, o.signal);
      await archivo.sync();
    } finally {
      await archivo.close();
    }
    // What is published is the copy: its code, id, name and signer must be the ones checked above.
    const copia = await leerPaquete(temporal, o.paquete);
    const firmaCopia = await verificarFirma(temporal, o.paquete, o.env, o.signal);
    if (
      copia.paquete !== leido.paquete ||
      copia.codigoVersion !== codigo ||
      copia.versionName !== leido.versionName ||
      firmaCopia.certificados.join() !== firma.certificados.join() ||
      (await hostDelPaquete(temporal, o.paquete)) !== construido
    ) {
      throw new ErrorPublicar(`${o.paquete} changed while it was being copied; publish again`);
    }
    await o.alPaso?.('paquete-copiado');

    const existente = await lstat(destino).catch(() => null);
    let reusado = false;
    if (existente !== null) {
      if (!existente.isFile() || (await huellaArchivo(destino, undefined, o.signal)).sha256 !== huella.sha256) {
        throw new ErrorPublicar(
          `${mostrar(destino)} already exists with other content and a published package is never replaced; ` +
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
    await escribirAtomico(rutaVersion, bytes, { alPaso: o.alPaso, signal: o.signal, modo: manifiesto?.modo });
    publicado = true;
    return {
      edicion: o.edicion,
      codigo,
      version,
      obligatoria: o.obligatoria === true,
      nombre,
      apk: direccionPaquete(nombre),
      sha256: huella.sha256,
      bytes: huella.bytes,
      reusado,
      manifiesto: mostrar(rutaVersion),
      certificados: firma.certificados,
      otraFirma,
    };
  } finally {
    for (const t of temporales) await unlink(t).catch(() => {});
    if (!publicado && paqueteNuevo !== null) await unlink(paqueteNuevo).catch(() => {});
    if (cerrojo !== null) await unlink(cerrojo).catch(() => {});
    if (!publicado) for (const c of creadas.reverse()) await rmdir(c).catch(() => {});
  }
}

/** The version name to publish: the APK's own; a given one must be the same text. */
function versionDe(o: OpcionesPublicar, delApk: string | undefined): string {
  if (delApk === undefined) {
    throw new ErrorPublicar(`${o.paquete} has no android:versionName; build it with TAVRO_VERSION_NAME set`);
  }
  const problemaApk = problemaVersion(delApk);
  if (problemaApk !== null) {
    throw new ErrorPublicar(
      `the android:versionName of ${o.paquete}, ${JSON.stringify(delApk)}, ${problemaApk}; build it with another TAVRO_VERSION_NAME`,
    );
  }
  if (o.version !== undefined && o.version !== delApk) {
    const problema = problemaVersion(o.version);
    throw new ErrorPublicar(
      problema !== null
        ? `--version ${JSON.stringify(o.version)} ${problema}; leave it out to publish the APK's own ${JSON.stringify(delApk)}`
        : `--version ${JSON.stringify(o.version)} is not the APK's android:versionName ${JSON.stringify(delApk)}; leave it out, or build with that TAVRO_VERSION_NAME`,
    );
  }
  return delApk;
}

/**
 * Phones install an update only over the same signer ("App not installed" otherwise), so a
 * release must be signed like the package the edition's entry names now, or by a key rotated from
 * it. A first publication has nothing to compare with. Refuses unless `--cambiar-firma`; with it,
 * says what phones with the published package will meet, for the warning after publishing.
 */
async function firmanteDePublicada(
  anterior: Uint8Array | null,
  firma: Firma,
  paquete: string,
  o: OpcionesPublicar,
  sitio: string,
  mostrar: Mostrar,
): Promise<Publicacion['otraFirma']> {
  const publicada = entradaPublicada(anterior, o.edicion);
  if (publicada === null) return undefined;
  const cambio = 'give --cambiar-firma only if the key changes on purpose (phones must then uninstall the app first)';
  // Without --cambiar-firma a refusal; with it, what the warning says.
  const problema = (texto: string, remedio: string, comparada = true) => {
    if (o.cambiarFirma !== true) throw new ErrorPublicar(`${texto}; ${remedio}`);
    return { texto, comparada };
  };
  const ruta = publicada.apk === undefined ? null : rutaEnSitio(sitio, publicada.apk);
  const info = ruta === null ? null : await lstat(ruta).catch(() => null);
  if (ruta === null || info === null || !info.isFile()) {
    const donde = ruta === null ? (publicada.apk ?? 'no address') : mostrar(ruta);
    const texto = `cannot compare signers: the published ${o.edicion} package (${donde}) is not a file in ${o.sitio}`;
    return problema(texto, `restore it, or ${cambio}`, false);
  }
  let anteriorFirma: Firma;
  try {
    anteriorFirma = await verificarFirma(ruta, mostrar(ruta), o.env, o.signal);
  } catch (e) {
    if (o.signal?.aborted) throw e;
    const texto = `cannot compare signers: ${mensaje(e)}`;
    return problema(texto, `or ${cambio}`, false);
  }
  const acepta = await aceptanActualizacion(anteriorFirma, ruta, firma, paquete, o.env, o.signal);
  if (acepta === 'sin-linaje') {
    const texto =
      `${o.paquete} is signed without the key lineage of the published ${o.edicion} package ${mostrar(ruta)}; ` +
      'phones before Android 9 check its v2 signature, made with the oldest key';
    return problema(texto, `sign with apksigner sign --lineage, or ${cambio}`);
  }
  if (acepta === 'otro-firmante') {
    const texto =
      `${o.paquete} is signed by certificate SHA-256 ${firma.certificados.join(', ')}, the published ${o.edicion} package ` +
      `${mostrar(ruta)} (version code ${publicada.codigo}) by ${anteriorFirma.certificados.join(', ')}; ` +
      'phones refuse such an update ("App not installed")';
    return problema(texto, `sign it with the release key, or ${cambio}`);
  }
  return undefined;
}

/**
 * The folders from the site down to the downloads must be real folders: through a symbolic link
 * the package and the manifest would be written outside the site folder.
 */
async function sinEnlaces(sitio: string, partes: string[], mostrar: Mostrar): Promise<void> {
  let ruta = sitio;
  for (const parte of partes) {
    ruta = join(ruta, parte);
    const info = await lstat(ruta).catch(() => null);
    if (info === null) return;
    if (info.isSymbolicLink()) {
      throw new ErrorPublicar(
        `${mostrar(ruta)} is a symbolic link; publicar writes only inside ${mostrar(sitio)}: make it a folder`,
      );
    }
  }
}

/** The manifest now in the folder and its permission bits, or null when there is none yet. */
async function leerManifiesto(ruta: string, mostrar: Mostrar): Promise<{ bytes: Uint8Array; modo: number } | null> {
  const info = await lstat(ruta).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? null : e));
  if (info === null) return null;
  if (info instanceof Error) throw new ErrorPublicar(`cannot read ${mostrar(ruta)}: ${info.message}`);
  if (info.isSymbolicLink()) {
    // Replacing the link would leave its target, which may be what is served, with the old manifest.
    throw new ErrorPublicar(
      `${mostrar(ruta)} is a symbolic link; publicar replaces the file itself: put the manifest there in its place`,
    );
  }
  if (!info.isFile()) throw new ErrorPublicar(`${mostrar(ruta)} is not a file`);
  if (info.size > maxManifiestoLeido) {
    throw new ErrorPublicar(`the published ${mostrar(ruta)} has ${info.size} bytes; fix or remove it first`);
  }
  return { bytes: await readFile(ruta), modo: info.mode & 0o7777 };
}

/** Creates the folders from the site down to `hasta` that are missing; `creadas` gets them in order. */
async function crearCarpetas(sitio: string, hasta: string, creadas: string[], mostrar: Mostrar): Promise<void> {
  let ruta = sitio;
  for (const parte of relative(sitio, hasta).split(/[\\/]/)) {
    ruta = join(ruta, parte);
    try {
      await mkdir(ruta);
      creadas.push(ruta);
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      if (codigo !== 'EEXIST') throw new ErrorPublicar(`cannot create ${mostrar(ruta)}: ${mensaje(e)}`);
      const info = await lstat(ruta);
      if (info.isSymbolicLink()) {
        throw new ErrorPublicar(
          `${mostrar(ruta)} is a symbolic link; publicar writes only inside ${mostrar(sitio)}: make it a folder`,
        );
      }
      if (!info.isDirectory()) throw new ErrorPublicar(`${mostrar(ruta)} is in the way: it is not a folder`);
    }
  }
}

/** What a stopped publication leaves in the downloads folder: its lock and hidden temporary files. */
export async function restosDePublicacion(descargas: string): Promise<string[]> {
  const nombres = await readdir(descargas).catch(() => [] as string[]);
  return nombres.filter((n) => n === nombreCerrojo || /^\..+\.tmp$/.test(n)).sort();
}

export const nombreCerrojo = '.publicar.lock';

/**
 * Two publications into one folder at once would each keep the other edition's old entry. The
 * lock holds the process id and the machine's name, so a later run can tell a running
 * publication from one that was killed.
 */
async function tomarCerrojo(ruta: string, mostrar: Mostrar): Promise<string> {
  try {
    await writeFile(ruta, `${process.pid} ${hostname()}\n`, { flag: 'wx' });
    return ruta;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new ErrorPublicar(`cannot write in ${mostrar(resolve(ruta, '..'))}: ${mensaje(e)}`);
    }
  }
  const [pid, maquina] = (await readFile(ruta, 'utf8').catch(() => '')).trim().split(/\s+/);
  const numero = Number(pid);
  const restos = (await restosDePublicacion(resolve(ruta, '..'))).map((n) => mostrar(join(ruta, '..', n)));
  const quitar = `remove ${restos.join(', ')} and publish again`;
  if (!Number.isSafeInteger(numero) || numero <= 0) {
    throw new ErrorPublicar(`${mostrar(ruta)} exists; if no publication is running in this folder, ${quitar}`);
  }
  if (maquina !== undefined && maquina !== hostname()) {
    throw new ErrorPublicar(
      `a publication by process ${numero} on ${maquina} holds ${mostrar(ruta)}; if it is not running, ${quitar}`,
    );
  }
  if (procesoVive(numero)) {
    throw new ErrorPublicar(`another publication (process ${numero}) is running in this folder; wait for it to end`);
  }
  throw new ErrorPublicar(
    `a publication (process ${numero}, no longer running) stopped before it finished; nothing it left is published: ${quitar}`,
  );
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
