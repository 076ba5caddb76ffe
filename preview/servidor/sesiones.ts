/**
 * What the preview's control panel can switch on the demo service site, kept per browser session
 * (cookie `tavro_sesion`), so that several simulated phones (parallel test pages) do not disturb
 * each other. Also builds the manifest and the demo packages of each published release.
 */
import { createHash } from 'node:crypto';
import { idAplicacion } from '../../app/config.ts';
import { codigoDeTelefono, maxCodigoTelefono } from '../../publicar/codigo.ts';
import { componerManifiesto, direccionPaquete, nombrePaquete } from '../../publicar/documento.ts';
import { certificadoDemo, otroCertificadoDemo } from '../firma-demo.ts';
import { paqueteDemo } from './paquete.ts';

export type Edicion = 'pasajero' | 'conductor';
export const ediciones: readonly Edicion[] = ['pasajero', 'conductor'];

export interface Interruptores {
  /** Connections to /web/ are refused (the socket is destroyed). */
  sinConexion: boolean;
  /** Pages start to arrive and never finish. */
  colgada: boolean;
  /** Pages answer HTTP 500. */
  error500: boolean;
  /** The next page load is redirected to another site (one shot). */
  redirigir: boolean;
  /** Packages trickle out in small chunks. */
  descargaLenta: boolean;
}

export interface Publicacion {
  codigo: number;
  obligatoria: boolean;
  /** A wrong digest makes the host refuse the downloaded file. */
  huellaCorrecta: boolean;
  /** False: the file served does not start like a package. */
  esPaquete: boolean;
  /** A package that is not this app's release: another app's id, another version code, another signer. */
  defecto: Defecto;
}

export const defectos = ['ninguno', 'otraApp', 'otroCodigo', 'otraFirma'] as const;
export type Defecto = (typeof defectos)[number];

export interface Sesion {
  interruptores: Interruptores;
  publicaciones: Partial<Record<Edicion, Publicacion>>;
  manifiestoInvalido: boolean;
}

/** A release code no installed demo app is below, so nothing is offered until something is published. */
export const codigoBase = 10;
export const tamanoPaquete = 768 * 1024;

export function sesionNueva(): Sesion {
  return {
    interruptores: { sinConexion: false, colgada: false, error500: false, redirigir: false, descargaLenta: false },
    publicaciones: {},
    manifiestoInvalido: false,
  };
}

/** Thrown for a control request the server does not understand; answered with 400. */
export class ControlInvalido extends Error {
  override name = 'ControlInvalido';
}

const claves: (keyof Interruptores)[] = ['sinConexion', 'colgada', 'error500', 'redirigir', 'descargaLenta'];

/**
 * Applies one control request: `{ interruptores?, publicar?, retirar?, manifiestoInvalido? }`.
 * Validates everything before changing anything, so a bad request leaves the session as it was.
 */
export function aplicarControl(sesion: Sesion, pedido: unknown): void {
  if (typeof pedido !== 'object' || pedido === null || Array.isArray(pedido))
    throw new ControlInvalido('not an object');
  const p = pedido as Record<string, unknown>;
  const cambios: Partial<Interruptores> = {};
  if (p.interruptores !== undefined) {
    if (typeof p.interruptores !== 'object' || p.interruptores === null) throw new ControlInvalido('interruptores');
    for (const [clave, valor] of Object.entries(p.interruptores)) {
      if (!claves.includes(clave as keyof Interruptores) || typeof valor !== 'boolean') {
        throw new ControlInvalido(`interruptor ${clave}`);
      }
      cambios[clave as keyof Interruptores] = valor;
    }
  }
  let publicar: [Edicion, Publicacion] | undefined;
  if (p.publicar !== undefined) {
    const pub = p.publicar as Record<string, unknown>;
    if (typeof pub !== 'object' || pub === null || !ediciones.includes(pub.edicion as Edicion)) {
      throw new ControlInvalido('publicar.edicion');
    }
    const codigo = pub.codigo;
    // The release tool's own rule: only a code a phone can report as installed is published.
    if (typeof codigo !== 'number' || !Number.isSafeInteger(codigo) || !codigoDeTelefono(BigInt(codigo))) {
      throw new ControlInvalido(`publicar.codigo: phones report only a versionCode from 1 to ${maxCodigoTelefono}`);
    }
    publicar = [
      pub.edicion as Edicion,
      {
        codigo,
        obligatoria: pub.obligatoria === true,
        huellaCorrecta: pub.huellaCorrecta !== false,
        esPaquete: pub.esPaquete !== false,
        defecto: (pub.defecto ?? 'ninguno') as Defecto,
      },
    ];
    if (!defectos.includes(publicar[1].defecto)) throw new ControlInvalido('publicar.defecto');
  }
  if (p.retirar !== undefined && !ediciones.includes(p.retirar as Edicion)) throw new ControlInvalido('retirar');
  if (p.manifiestoInvalido !== undefined && typeof p.manifiestoInvalido !== 'boolean') {
    throw new ControlInvalido('manifiestoInvalido');
  }
  Object.assign(sesion.interruptores, cambios);
  if (publicar) sesion.publicaciones[publicar[0]] = publicar[1];
  if (p.retirar !== undefined) delete sesion.publicaciones[p.retirar as Edicion];
  if (typeof p.manifiestoInvalido === 'boolean') sesion.manifiestoInvalido = p.manifiestoInvalido;
}

export { nombrePaquete } from '../../publicar/documento.ts';

/**
 * The demo package of a release: the edition's package at the published code, signed with the
 * demo certificate, or as wrong as the release asks; deterministic filler gives it its size. Not
 * a package at all: the filler behind the start of a web page.
 */
export function bytesPaquete(edicion: Edicion, pub: Publicacion): Uint8Array {
  const bytes = new Uint8Array(tamanoPaquete);
  let x = (pub.codigo * 2654435761 + (edicion === 'conductor' ? 7 : 3)) >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    bytes[i] = x >>> 24;
  }
  if (!pub.esPaquete) {
    bytes.set(
      [...'<!doctype html>'].map((c) => c.charCodeAt(0)),
      0,
    );
    return bytes;
  }
  return paqueteDemo({
    idAplicacion: idAplicacion((edicion === 'conductor') !== (pub.defecto === 'otraApp')),
    codigo: pub.codigo + (pub.defecto === 'otroCodigo' ? 1 : 0),
    certificado: pub.defecto === 'otraFirma' ? otroCertificadoDemo : certificadoDemo,
    relleno: bytes,
  });
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The manifest text for a session; `servicioHost` names the site the packages live on. Each
 * published release goes in through the release tool's own composition, checked by the update
 * check's judgement, so the demo manifest is built the way a real one is.
 */
export function manifiesto(sesion: Sesion, servicioHost: string): string {
  if (sesion.manifiestoInvalido) return '{"pasajero": {"codigo": 11, "version": "1.1", ';
  const base = { codigo: codigoBase, version: `1.0.${codigoBase}` };
  let documento: Uint8Array = new TextEncoder().encode(JSON.stringify({ pasajero: base, conductor: base }));
  for (const edicion of ediciones) {
    const pub = sesion.publicaciones[edicion];
    if (!pub) continue;
    const bytes = bytesPaquete(edicion, pub);
    const huella = pub.huellaCorrecta ? sha256Hex(bytes) : sha256Hex(new TextEncoder().encode(`otra ${pub.codigo}`));
    // The panel may publish any code, below the base one too: each release replaces the last.
    documento = componerManifiesto(
      documento,
      {
        edicion,
        codigo: BigInt(pub.codigo),
        version: `1.0.${pub.codigo}`,
        apk: direccionPaquete(nombrePaquete(edicion, pub.codigo), servicioHost),
        sha256: huella,
        obligatoria: pub.obligatoria,
      },
      { retirarAnterior: true },
    );
  }
  return new TextDecoder().decode(documento);
}
