/**
 * `npm run publicar`: publishes a release into a site folder, or says what phones will do with a
 * manifest. Every refusal and failure is one line on stderr and a non-zero exit:
 * 1 refused or failed, 2 bad arguments, 130 interrupted.
 */
import { stat } from 'node:fs/promises';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { direccionManifiesto } from '../app/actualizar1/manifiesto.ts';
import { rutaManifiesto, servicioHost } from '../app/config.ts';
import { createNodeHttpsFactory } from '../platform/https/node.ts';
import { parseUri } from '../platform/uri/uri.ts';
import { mensaje } from './apk.ts';
import { aJson, type Comprobacion, comprobarCarpeta, comprobarSitio } from './comprobar.ts';
import { type Edicion, ediciones } from './documento.ts';
import { ErrorPublicar } from './error.ts';
import { publicar } from './publicar.ts';

const usoPublicar =
  'npm run publicar -- <paquete.apk> --edicion pasajero|conductor --version <texto> [--obligatoria] [--retirar-anterior] --sitio <carpeta>';
const usoComprobar = 'npm run publicar -- comprobar <carpeta|https://host> [--instalado <codigo>] [--json]';

const ayuda = `Publishing a release of the Tavro client.

  ${usoPublicar}
    Copies the signed APK into <carpeta>/web/descargas/ as tavro-<edicion>-<code>.apk and writes
    the edition's entry into <carpeta>/web/descargas/version.json (the other edition's entry and
    any other keys stay as they are). The version code and the application id come from the APK.
    --version      the version text phones show (1 to 80 characters)
    --obligatoria  the release is mandatory
    --retirar-anterior
                   allow a version code that is not above the published one
    --sitio        the folder served as the root of https://${servicioHost}/

  ${usoComprobar}
    Says what a phone of each edition would do with the manifest of a site folder or of the live
    site (fetched as phones fetch it: no redirects, the same time limits and size cap), and checks
    the size and SHA-256 of each offered package that can be reached.
    --instalado    the installed version code of the phone asked about (default 0: a phone with
                   any older version)
    --json         print one JSON object {"pasajero": {...}, "conductor": {...}}; "resultado" is
                   "oferta", "actual" or "ignorada" (with "motivo"). Use npm run -s for clean output.
    Exits 0 whenever the manifest could be read and judged, 1 when it could not be read.

The service host is ${servicioHost} (TAVRO_SERVICIO_HOST, as for the build).`;

class ErrorUso extends Error {}

const opcionesPublicar = {
  edicion: { type: 'string' },
  version: { type: 'string' },
  obligatoria: { type: 'boolean' },
  'retirar-anterior': { type: 'boolean' },
  sitio: { type: 'string' },
} as const;
const opcionesComprobar = { instalado: { type: 'string' }, json: { type: 'boolean' } } as const;

function leerArgumentos<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], opciones: T) {
  try {
    return parseArgs({ args, options: opciones, allowPositionals: true, strict: true });
  } catch (e) {
    throw new ErrorUso(mensaje(e).replace(/\.?\s*To specify a positional argument.*$/s, ''));
  }
}

async function principal(args: string[]): Promise<number> {
  if (args.length === 0) throw new ErrorUso('nothing to do');
  if (args.includes('--help') || args.includes('-h')) {
    console.log(ayuda);
    return 0;
  }
  if (args[0] === 'comprobar') return comprobarCli(args.slice(1));
  return publicarCli(args);
}

async function publicarCli(args: string[]): Promise<number> {
  const { values, positionals } = leerArgumentos(args, opcionesPublicar);
  if (positionals.length !== 1) throw new ErrorUso('give exactly one package file');
  const edicion = values.edicion;
  if (edicion === undefined || !ediciones.includes(edicion as Edicion)) {
    throw new ErrorUso('--edicion must be pasajero or conductor');
  }
  if (values.version === undefined) throw new ErrorUso('--version is missing');
  if (values.sitio === undefined) throw new ErrorUso('--sitio is missing');

  const interrupcion = new AbortController();
  const interrumpir = () => interrupcion.abort();
  process.once('SIGINT', interrumpir);
  process.once('SIGTERM', interrumpir);
  try {
    const p = await publicar({
      paquete: positionals[0] as string,
      edicion: edicion as Edicion,
      version: values.version,
      obligatoria: values.obligatoria,
      retirarAnterior: values['retirar-anterior'],
      sitio: values.sitio,
      signal: interrupcion.signal,
    });
    console.log(
      `published ${p.edicion} ${JSON.stringify(p.version)} (version code ${p.codigo}${p.obligatoria ? ', mandatory' : ''}): ` +
        `${p.nombre}${p.reusado ? ' (already there)' : ''}, ${p.bytes} bytes, SHA-256 ${p.sha256}; ${p.manifiesto} written`,
    );
    return 0;
  } catch (e) {
    if (interrupcion.signal.aborted) {
      console.error('publicar: interrupted; the site folder was left as it was');
      return 130;
    }
    throw e;
  } finally {
    process.off('SIGINT', interrumpir);
    process.off('SIGTERM', interrumpir);
  }
}

async function comprobarCli(args: string[]): Promise<number> {
  const { values, positionals } = leerArgumentos(args, opcionesComprobar);
  if (positionals.length !== 1) throw new ErrorUso('give one site folder or https address');
  const instalado = values.instalado ?? '0';
  if (!/^-?\d{1,19}$/.test(instalado) || BigInt.asIntN(64, BigInt(instalado)) !== BigInt(instalado)) {
    throw new ErrorUso('--instalado must be an integer version code');
  }
  const opciones = { instalado: BigInt(instalado) };
  const origen = positionals[0] as string;
  let c: Comprobacion;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(origen)) {
    const direccion = parseUri(origen);
    if (direccion === undefined || direccion.scheme !== 'https')
      throw new ErrorUso(`${origen} is not an https address`);
    if (direccion.host !== servicioHost || direccion.port !== 443 || direccion.userInfo !== '') {
      throw new ErrorUso(
        `${origen} is not the service site https://${servicioHost}/; set TAVRO_SERVICIO_HOST as for the build`,
      );
    }
    if (!['', '/', rutaManifiesto].includes(direccion.path) || direccion.query !== undefined) {
      throw new ErrorUso(`give the site's root (https://${servicioHost}/) or https://${servicioHost}${rutaManifiesto}`);
    }
    c = await comprobarSitio(createNodeHttpsFactory(), () => direccionManifiesto(Date.now()), opciones);
  } else {
    const info = await stat(origen).catch(() => null);
    if (!info?.isDirectory()) throw new ErrorUso(`${origen} is not a folder`);
    c = await comprobarCarpeta(origen, opciones);
  }
  if (values.json) console.log(aJson(c));
  else imprimir(c, opciones.instalado);
  if (!c.leido) {
    console.error(`publicar: ${c.error}`);
    return 1;
  }
  return 0;
}

function imprimir(c: Comprobacion, instalado: bigint): void {
  console.log(`${c.fuente}, for a phone with installed version code ${instalado}:`);
  for (const edicion of ediciones) {
    const r = c[edicion];
    let texto: string;
    if (r.resultado === 'actual') texto = `current (the entry's version code is ${r.codigo})`;
    else if (r.resultado === 'ignorada') texto = `ignored (${r.motivo})`;
    else {
      texto = `offers version code ${r.codigo}, ${JSON.stringify(r.version)}, ${r.obligatoria ? 'mandatory' : 'not mandatory'}`;
      const p = r.paquete;
      if (p !== undefined) {
        texto += `; package ${r.apk}: ${p.estado}${p.bytes === undefined ? '' : `, ${p.bytes} bytes`}`;
        if (p.detalle !== undefined && p.estado !== 'coincide') texto += ` (${p.detalle})`;
      }
    }
    console.log(`  ${edicion}: ${texto}`);
  }
}

principal(process.argv.slice(2)).then(
  (codigo) => {
    process.exitCode = codigo;
  },
  (e: unknown) => {
    if (e instanceof ErrorUso) {
      console.error(`publicar: ${e.message}; usage: ${process.argv[2] === 'comprobar' ? usoComprobar : usoPublicar}`);
      process.exitCode = 2;
    } else {
      console.error(`publicar: ${e instanceof ErrorPublicar ? e.message : `failed: ${mensaje(e)}`}`);
      process.exitCode = 1;
    }
  },
);
