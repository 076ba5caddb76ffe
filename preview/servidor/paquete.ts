/**
 * The demo packages the preview's service site serves: a zip with a binary AndroidManifest.xml
 * and an APK Signing Block whose v2 signer names a certificate, laid out as the build tools lay
 * them (nothing is really signed: the preview's phone only reads the certificate, as the real
 * host does before the installer verifies the signature).
 */
import { zipSync } from 'fflate';
import { escribirAxml } from '../../publicar/fixtures/apk.ts';

const u32 = (v: number): Uint8Array => Uint8Array.of(v, v >>> 8, v >>> 16, v >>> 24);
const u64 = (v: number): Uint8Array => Uint8Array.of(...u32(v), 0, 0, 0, 0);
const juntar = (...partes: Uint8Array[]): Uint8Array => {
  const todo = new Uint8Array(partes.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const parte of partes) {
    todo.set(parte, p);
    p += parte.length;
  }
  return todo;
};
/** A u32-length-prefixed value. */
const prefijado = (...partes: Uint8Array[]): Uint8Array => {
  const valor = juntar(...partes);
  return juntar(u32(valor.length), valor);
};

/** An APK Signing Block holding one v2 signer with `certificado`, and no digests or signatures. */
function bloqueFirmas(certificado: Uint8Array): Uint8Array {
  const vacio = new Uint8Array(0);
  const datosFirmados = prefijado(prefijado(vacio), prefijado(prefijado(certificado)), prefijado(vacio));
  const firmante = prefijado(datosFirmados, prefijado(vacio), prefijado(vacio));
  const v2 = prefijado(firmante);
  const par = juntar(u64(4 + v2.length), u32(0x7109871a), v2);
  const tamano = par.length + 8 + 16;
  return juntar(u64(tamano), par, u64(tamano), new TextEncoder().encode('APK Sig Block 42'));
}

/** The entries' modification time, fixed so the same release is always the same bytes. */
export const fechaFija = new Date(Date.UTC(2026, 0, 1));

export interface OpcionesDemo {
  idAplicacion: string;
  codigo: number;
  certificado: Uint8Array;
  /** Bytes stored as classes.dex, to give the package its size. */
  relleno: Uint8Array;
}

export function paqueteDemo(o: OpcionesDemo): Uint8Array {
  const zip = zipSync(
    {
      'AndroidManifest.xml': escribirAxml({ paquete: o.idAplicacion, versionCode: o.codigo }),
      'classes.dex': [o.relleno, { level: 0 }],
    },
    // fflate stamps entries with the time of day by default: the manifest's digest and the file
    // served a moment later would differ.
    { mtime: fechaFija },
  );
  // The block goes right before the central directory, whose offset in the end record moves.
  const fin = zip.length - 22;
  const vista = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const directorio = vista.getUint32(fin + 16, true);
  const bloque = bloqueFirmas(o.certificado);
  const apk = juntar(zip.subarray(0, directorio), bloque, zip.subarray(directorio));
  new DataView(apk.buffer).setUint32(apk.length - 22 + 16, directorio + bloque.length, true);
  return apk;
}
