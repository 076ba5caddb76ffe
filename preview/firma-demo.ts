/**
 * The demo release certificate: the preview's phone hands its installer only packages whose v2
 * signer carries it, as a release build does with its own. Plain bytes stand for the certificate;
 * only their SHA-256 is compared.
 */
import { sha256 } from '@noble/hashes/sha2.js';

export const certificadoDemo = new TextEncoder().encode('certificado de lanzamiento de la vista previa');
/** The certificate of a signer that is not the release's. */
export const otroCertificadoDemo = new TextEncoder().encode('certificado de otro firmante');

export const firmaDemo = Array.from(sha256(certificadoDemo), (b) => b.toString(16).padStart(2, '0')).join('');
