// biome-ignore-all lint/correctness/noReactNativeRawText: the phone's shell is plain DOM, not React Native
/**
 * The panel beside the phone: system buttons, the app's simulated settings, network and server
 * switches (applied by the preview's server to this browser's session) and release switches.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { PermissionStatus } from '../../platform/permissions/permissions.ts';
import { codigoDeTelefono, maxCodigoTelefono } from '../../publicar/codigo.ts';
import { rutaControl } from './control.ts';
import type { AppExterna, EstadoTelefono } from './sistema.ts';
import { nombresApps } from './sistema.ts';
import { estadosPermiso, Interruptor, type PropsTelefono, UnaVez } from './telefono.tsx';

/**
 * What the server answers to a look and to a change alike: useServidor puts the new object in
 * place of the old one and merges nothing, so an answer has to carry all three parts.
 */
interface EstadoServidor {
  interruptores: Record<'sinConexion' | 'colgada' | 'error500' | 'redirigir' | 'descargaLenta', boolean>;
  /**
   * An edition with nothing published has no key here; the panel then reads undefined and says
   * "Nada publicado para esta edicion".
   */
  publicaciones: Partial<Record<'pasajero' | 'conductor', { codigo: number; obligatoria: boolean }>>;
  manifiestoInvalido: boolean;
}

/**
 * The rows are drawn in this order, and the key goes back to the server as it stands, as in {
 * interruptores: { colgada: true } }. The type rejects a key that EstadoServidor lacks, but a
 * switch added there gets no row until it is listed here too.
 */
const etiquetasServidor: [keyof EstadoServidor['interruptores'], string][] = [
  ['sinConexion', 'Red caida (servidor inalcanzable)'],
  ['colgada', 'Pagina colgada (empieza y no termina)'],
  ['error500', 'Pagina con HTTP 500'],
  ['redirigir', 'Redirigir la proxima carga a otro sitio'],
  ['descargaLenta', 'Descarga lenta del paquete'],
];

/** "1 pagina", "2 paginas", "ninguna pagina". */
export function paginas(n: number): string {
  if (n === 0) return 'ninguna pagina';
  return n === 1 ? '1 pagina' : `${n} paginas`;
}

async function leerControl(pedido?: unknown): Promise<EstadoServidor> {
  const res = await fetch(
    rutaControl,
    pedido === undefined
      ? { cache: 'no-store' }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(pedido) },
  );
  if (!res.ok) throw new RespuestaServidor(await res.text());
  return (await res.json()) as EstadoServidor;
}

/** The server answered, and refused: its line says why (no session, a bad change). */
class RespuestaServidor extends Error {}

/**
 * The server's switches as the panel shows them. The panel looks again every 1.5 s (the server
 * spends one-shot switches on its own), and answers can arrive out of order: a look sent before a
 * change can be answered after it. Only the answer to a request sent later than the one shown
 * replaces it, so an older reading never undoes a change the server has confirmed. While a change
 * is on its way the switches are disabled: a second click cannot race the first, and what they
 * show once enabled is the server's answer.
 */
function useServidor(): {
  servidor: EstadoServidor | null;
  enviando: boolean;
  error: string;
  control: (pedido: unknown) => void;
} {
  const [servidor, setServidor] = useState<EstadoServidor | null>(null);
  const [enviando, setEnviando] = useState(0);
  // A refused change stays said until the next change goes through; a failed look, until the next look answers.
  const [errorLectura, setErrorLectura] = useState('');
  const [errorCambio, setErrorCambio] = useState('');
  const enviados = useRef(0);
  const mostrado = useRef(0);

  const pedir = useCallback((pedido: unknown, fallo: (e: unknown) => string) => {
    const numero = ++enviados.current;
    const setError = pedido === undefined ? setErrorLectura : setErrorCambio;
    return leerControl(pedido).then(
      (s) => {
        setError('');
        if (numero < mostrado.current) return;
        mostrado.current = numero;
        setServidor(s);
      },
      (e: unknown) => setError(fallo(e)),
    );
  }, []);

  const control = useCallback(
    (pedido: unknown) => {
      setEnviando((n) => n + 1);
      void pedir(pedido, (e) =>
        e instanceof RespuestaServidor ? e.message : 'El servidor de la vista previa no responde',
      ).finally(() => setEnviando((n) => n - 1));
    },
    [pedir],
  );

  useEffect(() => {
    // A refusal is the server's own line (a browser without a session is told to open the phone
    // again); only a request that got no answer says the server does not answer.
    const leer = () =>
      void pedir(undefined, (e) =>
        e instanceof RespuestaServidor ? e.message : 'El servidor de la vista previa no responde',
      );
    leer();
    const reloj = setInterval(leer, 1500);
    return () => clearInterval(reloj);
  }, [pedir]);

  return { servidor, enviando: enviando > 0, error: errorCambio || errorLectura, control };
}

/** What the published package is: this app's release, or one the phone must refuse. */
const paquetesPublicables = [
  ['ninguno', 'De esta app'],
  ['otraApp', 'De otra app'],
  ['otroCodigo', 'Con otro codigo de version'],
  ['otraFirma', 'Con otra firma'],
] as const;

export function Panel(props: PropsTelefono & { estado: EstadoTelefono }): ReactNode {
  const { sistema, estado, edicion, atras, historial } = props;
  const { servidor, enviando, error, control } = useServidor();
  const [obligatoria, setObligatoria] = useState(false);
  const [huellaCorrecta, setHuellaCorrecta] = useState(true);
  const [esPaquete, setEsPaquete] = useState(true);
  const [defecto, setDefecto] = useState<(typeof paquetesPublicables)[number][0]>('ninguno');
  const [edicionPub, setEdicionPub] = useState(edicion);
  // Nothing in the phone announces that the web view's history moved: look again with the server.
  const [, setVuelta] = useState(0);
  useEffect(() => {
    const reloj = setInterval(() => setVuelta((v) => v + 1), 1500);
    return () => clearInterval(reloj);
  }, []);
  const sinServidor = servidor === null || enviando;

  const publicada = servidor?.publicaciones[edicionPub];
  // The system's dialog is asking: the permission has no answer yet, whatever its status says.
  const preguntando = estado.superpuesto?.tipo === 'permiso';
  const panel = useRef<HTMLElement>(null);

  return (
    <aside className="panel" id="panel" aria-label="Panel de control" ref={panel}>
      <h1>{edicion === 'conductor' ? 'Tavro Conductor' : 'Tavro'}: vista previa</h1>
      <p className="nota">
        <a href="/">Portada: las dos ediciones y el sitio de demostracion</a>
      </p>

      <div className="columnas">
        <div className="columna">
          <section>
            <h2>Sistema</h2>
            <div className="fila">
              <button type="button" onClick={atras}>
                Atras
              </button>
              <button type="button" onClick={() => sistema.inicio()}>
                Inicio
              </button>
              <button type="button" onClick={() => sistema.abrirApp()}>
                Volver a la app
              </button>
              <button type="button" onClick={() => sistema.mostrarEncima({ tipo: 'ajustes', pagina: 'app' })}>
                Ajustes de la app
              </button>
            </div>
            <label className="campo">
              Permiso de ubicacion
              <select
                aria-label="Permiso de ubicacion"
                value={preguntando ? 'preguntando' : estado.ubicacion}
                disabled={preguntando}
                onChange={(e) => sistema.cambiarEstado({ ubicacion: e.target.value as PermissionStatus })}
              >
                {preguntando && <option value="preguntando">{textoPreguntando}</option>}
                {(Object.entries(estadosPermiso) as [PermissionStatus, string][]).map(([valor, etiqueta]) => (
                  <option key={valor} value={valor}>
                    {etiqueta}
                  </option>
                ))}
              </select>
            </label>
            <Interruptor
              etiqueta="Permitir instalar apps desconocidas"
              valor={estado.desconocidas}
              cambiar={(v) => sistema.cambiarEstado({ desconocidas: v })}
            />
            <p className="nota" data-testid="aviso-sistema">
              {estado.aviso || 'Sin novedades del sistema'}
            </p>
            <p className="nota" data-testid="historial">
              Historial de la vista web: {paginas(historial().length)}
            </p>
          </section>

          <section>
            <h2>Apps instaladas</h2>
            {(Object.keys(nombresApps) as AppExterna[]).map((app) => (
              <Interruptor
                key={app}
                etiqueta={`App ${nombresApps[app]}`}
                valor={estado.apps[app]}
                cambiar={(v) => sistema.cambiarEstado({ apps: { ...estado.apps, [app]: v } })}
              />
            ))}
          </section>
          <section>
            <h2>Red y servidor</h2>
            {etiquetasServidor.map(([clave, etiqueta]) => {
              // The redirect is spent by the next load: a button that stays pressed until then.
              const Control = clave === 'redirigir' ? UnaVez : Interruptor;
              return (
                <Control
                  key={clave}
                  etiqueta={etiqueta}
                  valor={servidor?.interruptores[clave] ?? false}
                  desactivado={sinServidor}
                  cambiar={(v) => control({ interruptores: { [clave]: v } })}
                />
              );
            })}
            <UnaVez
              etiqueta="Error de certificado en la proxima carga"
              valor={estado.errorCertificado}
              cambiar={(v) => sistema.cambiarEstado({ errorCertificado: v })}
            />
          </section>
        </div>
        <div className="columna">
          <section>
            <h2>Versiones</h2>
            <CampoCodigo
              valor={estado.codigoInstalado}
              cambiar={(n) => sistema.cambiarEstado({ codigoInstalado: n })}
            />
            <label className="campo">
              Edicion
              <select
                aria-label="Edicion a publicar"
                value={edicionPub}
                onChange={(e) => setEdicionPub(e.target.value as 'pasajero' | 'conductor')}
              >
                <option value="pasajero">pasajero</option>
                <option value="conductor">conductor</option>
              </select>
            </label>
            <Interruptor etiqueta="Obligatoria" valor={obligatoria} cambiar={setObligatoria} />
            <Interruptor etiqueta="SHA-256 correcto" valor={huellaCorrecta} cambiar={setHuellaCorrecta} />
            <Interruptor etiqueta="El archivo es un paquete" valor={esPaquete} cambiar={setEsPaquete} />
            <label className="campo">
              Paquete
              <select
                aria-label="Paquete publicado"
                value={defecto}
                onChange={(e) => setDefecto(e.target.value as typeof defecto)}
              >
                {paquetesPublicables.map(([valor, texto]) => (
                  <option key={valor} value={valor}>
                    {texto}
                  </option>
                ))}
              </select>
            </label>
            <div className="fila">
              <button
                type="button"
                onClick={() =>
                  control({
                    publicar: {
                      edicion: edicionPub,
                      codigo: estado.codigoInstalado + 1,
                      obligatoria,
                      huellaCorrecta,
                      esPaquete,
                      defecto,
                    },
                    manifiestoInvalido: false,
                  })
                }
              >
                Publicar version nueva
              </button>
              <button type="button" onClick={() => control({ retirar: edicionPub })}>
                Retirar
              </button>
            </div>
            <Interruptor
              etiqueta="Manifiesto invalido"
              valor={servidor?.manifiestoInvalido ?? false}
              desactivado={sinServidor}
              cambiar={(v) => control({ manifiestoInvalido: v })}
            />
            <p className="nota" data-testid="publicacion">
              {publicada
                ? `Publicada: codigo ${publicada.codigo}${publicada.obligatoria ? ' (obligatoria)' : ''}`
                : 'Nada publicado para esta edicion'}
            </p>
            <p className="nota">La app busca actualizaciones y lee el permiso al volver al primer plano.</p>
          </section>
        </div>
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <MasAbajo panel={panel} />
    </aside>
  );
}

/** Says why a text is no installed code, or '' for a code a phone can report. */
export function errorCodigo(texto: string): string {
  const limpio = texto.trim();
  return /^\d{1,10}$/.test(limpio) && codigoDeTelefono(BigInt(limpio))
    ? ''
    : `Codigo instalado: un numero de 1 a ${maxCodigoTelefono}`;
}

/**
 * The installed code, as a phone reports it (a versionCode from 1 to 2^31 - 1). The field may be
 * emptied and typed into; only a code a phone can report reaches the phone, and until then the
 * field says what it takes.
 */
function CampoCodigo({ valor, cambiar }: { valor: number; cambiar: (n: number) => void }): ReactNode {
  const [texto, setTexto] = useState(String(valor));
  const [enUso, setEnUso] = useState(false);
  const mostrado = enUso ? texto : String(valor);
  const error = errorCodigo(mostrado);
  return (
    <label className="campo">
      Codigo instalado
      <input
        aria-label="Codigo instalado"
        type="text"
        inputMode="numeric"
        value={mostrado}
        aria-invalid={error !== ''}
        aria-describedby={error ? 'error-codigo' : undefined}
        onFocus={() => {
          setTexto(String(valor));
          setEnUso(true);
        }}
        onBlur={() => setEnUso(false)}
        onChange={(e) => {
          setTexto(e.target.value);
          if (errorCodigo(e.target.value) === '') cambiar(Number(e.target.value.trim()));
        }}
      />
      {error && (
        <span className="error" id="error-codigo" role="alert">
          {error}
        </span>
      )}
    </label>
  );
}

/** What the permission select shows while the system's dialog asks. */
export const textoPreguntando = 'Preguntando (dialogo abierto)';

/**
 * While the panel, beside the phone, is taller than the window, it scrolls inside itself, and a
 * scroll bar may not show (overlay scroll bars appear only on scrolling): this line at its foot
 * names the sections below the visible part, and a click brings them up.
 */
function MasAbajo({ panel }: { panel: RefObject<HTMLElement | null> }): ReactNode {
  const [debajo, setDebajo] = useState<{ desborda: boolean; secciones: string[] }>({ desborda: false, secciones: [] });
  const linea = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const p = panel.current;
    if (!p) return;
    const medir = () => {
      // Without the line's own height: once shown, it would keep the panel overflowing after
      // whatever made it overflow (a message that came and went) is gone.
      const desborda = p.scrollHeight - (linea.current?.offsetHeight ?? 0) > p.clientHeight + 1;
      const pie = p.getBoundingClientRect().top + p.clientTop + p.clientHeight;
      const secciones = desborda
        ? [...p.querySelectorAll('section')]
            .filter((s) => s.getBoundingClientRect().bottom > pie + 1)
            .map((s) => s.querySelector('h2')?.textContent ?? '')
        : [];
      setDebajo((antes) =>
        antes.desborda === desborda && antes.secciones.join() === secciones.join() ? antes : { desborda, secciones },
      );
    };
    medir();
    const observador = new ResizeObserver(medir);
    observador.observe(p);
    for (const hijo of p.children) observador.observe(hijo);
    p.addEventListener('scroll', medir, { passive: true });
    return () => {
      observador.disconnect();
      p.removeEventListener('scroll', medir);
    };
  }, [panel]);
  if (!debajo.desborda) return null;
  const hay = debajo.secciones.length > 0;
  return (
    <button
      ref={linea}
      type="button"
      className="mas-abajo"
      data-testid="mas-abajo"
      style={{ visibility: hay ? 'visible' : 'hidden' }}
      onClick={() =>
        panel.current?.scrollBy({
          top: panel.current.clientHeight * 0.8,
          behavior: matchMedia('(prefers-reduced-motion: reduce)').matches ? 'instant' : 'smooth',
        })
      }
    >
      ▾ Mas abajo: {debajo.secciones.join(', ')}
    </button>
  );
}
