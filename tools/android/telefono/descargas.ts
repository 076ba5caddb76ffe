/**
 * blob-util's native downloads as ReactNativeBlobUtilReq.java runs them with `path` set: the file
 * is opened when the head arrives, the state event (status, headers) goes out before the body is
 * read, the body is written in Okio segments of 8192 bytes with a progress event after each
 * (ReactNativeBlobUtilFileResp.reportProgress: `written` and `total` as numbers), and the callback
 * ends the task with the file's path or with the reason ("Download interrupted.").
 */
import type { Telefono } from './telefono.ts';

const segmento = 8192;
/** Network time per segment on the phone's clock. */
export const msPorSegmento = 20;

export interface PeticionNativa {
  readonly taskId: string;
  readonly url: string;
  readonly cabeceras: Readonly<Record<string, string>>;
  readonly ruta: string | undefined;
  cancelada: boolean;
}

export class Descargas {
  readonly peticiones: PeticionNativa[] = [];

  constructor(private readonly t: Telefono) {}

  cancelar(id: string): void {
    for (const p of this.peticiones) if (p.taskId === id) p.cancelada = true;
  }

  empezar(
    taskId: string,
    url: string,
    cabeceras: Record<string, string>,
    ruta: string | undefined,
    fn: (...a: unknown[]) => void,
  ): void {
    const t = this.t;
    const d = t.dispositivo;
    const peticion: PeticionNativa = { taskId, url, cabeceras: { ...cabeceras }, ruta, cancelada: false };
    this.peticiones.push(peticion);
    const recurso = d.servidor(url);
    const cuerpo =
      typeof recurso.cuerpo === 'string'
        ? new TextEncoder().encode(recurso.cuerpo)
        : (recurso.cuerpo ?? new Uint8Array());
    const headers: Record<string, string> = { 'Content-Length': String(cuerpo.length), ...recurso.headers };
    const info = {
      taskId,
      state: '2',
      status: recurso.status ?? 200,
      headers,
      redirects: [url],
      timeout: false,
      respType: '',
    };
    const terminar = (...a: unknown[]) => t.reloj.tarea(() => fn(...a.map((x) => t.aJs(x))));
    t.reloj.programar(
      () => {
        if (peticion.cancelada) return terminar('Download interrupted.', info);
        if (ruta === undefined) return terminar('Unexpected FileStorage response with no file.', info);
        d.archivos.set(ruta, new Uint8Array());
        t.emitir('ReactNativeBlobUtilState', info);
        let escritos = 0;
        const siguiente = () => {
          if (peticion.cancelada) return terminar('Download interrupted.', info);
          const hasta = Math.min(cuerpo.length, escritos + segmento, recurso.corteTras ?? Number.POSITIVE_INFINITY);
          if (hasta <= escritos) {
            if (escritos < cuerpo.length) return terminar('Download interrupted.', info);
            return terminar(null, 'path', ruta, info);
          }
          const previo = d.archivos.get(ruta) ?? new Uint8Array();
          const nuevo = new Uint8Array(hasta);
          nuevo.set(previo);
          nuevo.set(cuerpo.subarray(escritos, hasta), escritos);
          d.archivos.set(ruta, nuevo);
          escritos = hasta;
          t.emitir('ReactNativeBlobUtilProgress', { taskId, written: escritos, total: cuerpo.length });
          t.reloj.programar(siguiente, msPorSegmento, false);
        };
        t.reloj.programar(siguiente, msPorSegmento, false);
      },
      msPorSegmento,
      false,
    );
  }
}
