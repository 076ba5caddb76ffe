/** The largest installed code a phone can report: Android's versionCode is a signed 32-bit int. */
export const maxCodigoTelefono = 2_147_483_647n;

/**
 * Whether a phone can report `codigo` as its installed version code: the old 32-bit versionCode,
 * from 1 up, never with a versionCodeMajor. A longer code would be offered again and again to a
 * phone that has just installed it.
 */
export const codigoDeTelefono = (codigo: bigint): boolean => codigo >= 1n && codigo <= maxCodigoTelefono;
