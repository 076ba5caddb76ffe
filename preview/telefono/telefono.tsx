// biome-ignore-all lint/correctness/noReactNativeRawText: the phone's shell is plain DOM, not React Native
/**
 * The simulated phone: a phone-sized frame with status and navigation bars, the app's screen, the
 * system's own screens over it, and beside it the panel of simulated controls.
 */
import { MaterialIcons } from '@react-native-vector-icons/material-icons/static';
import { type ReactNode, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PermissionStatus } from '../../platform/permissions/permissions.ts';
import { keepTabInside, rememberFocus, tabStops } from '../../platform/ui/keyboard-focus.web.ts';
import { Panel } from './panel.tsx';
import { type AppExterna, lanzadorVisible, nombresApps, type SistemaTelefono, type Superpuesto } from './sistema.ts';

export interface PropsTelefono {
  sistema: SistemaTelefono;
  /** The element the app's UI is rendered into. */
  pantallaApp: HTMLElement;
  titulo: string;
  edicion: 'pasajero' | 'conductor';
  atras: () => void;
  historial: () => readonly string[];
  /** The panel of controls beside the phone; false while the app starts, so it does not wait for it. */
  conPanel?: boolean;
}

export function Telefono(props: PropsTelefono): ReactNode {
  const { sistema, pantallaApp, titulo, atras } = props;
  const estado = useSyncExternalStore(sistema.subscribe, () => sistema.estado);
  const ranura = useRef<HTMLDivElement>(null);

  useEffect(() => {
    ranura.current?.appendChild(pantallaApp);
  }, [pantallaApp]);

  useEffect(() => {
    const tecla = (e: KeyboardEvent) => {
      // Escape in a field of the panel belongs to the field (a select closing, a text undone).
      const campo = e.target instanceof Element && e.target.closest('input, select, textarea, [contenteditable]');
      if (e.key === 'Escape' && !campo) atras();
    };
    window.addEventListener('keydown', tecla);
    return () => window.removeEventListener('keydown', tecla);
  }, [atras]);

  const { escala, apilado } = useDisposicion();
  const lanzador = lanzadorVisible(estado);
  // The system's screen in front of the app, if any: the launcher covers whatever else the system shows.
  const delante = lanzador ? 'lanzador' : estado.superpuesto && claveDe(estado.superpuesto);

  return (
    <div className={apilado ? 'preview apilado' : 'preview'}>
      <div className="marco" style={{ width: anchoTelefono * escala, height: altoTelefono * escala }}>
        <section className="telefono" aria-label="Telefono" style={{ transform: `scale(${escala})` }}>
          {!estado.barrasOcultas && !lanzador && <BarraEstado />}
          <div className="pantalla" id="pantalla">
            <div
              ref={ranura}
              className="ranura-app"
              // Where focus goes back to when what had it before a system screen is gone; never a Tab stop.
              tabIndex={-1}
              aria-hidden={delante !== null || undefined}
              inert={delante !== null}
              style={{ visibility: estado.appViva ? 'visible' : 'hidden' }}
            />
            {delante !== null && (
              <CapaSistema vista={delante} app={ranura}>
                {lanzador || estado.superpuesto === null ? (
                  // The launcher is the system's own screen: its bars show whatever the app hid in its window.
                  <div className="lanzador" data-testid="lanzador">
                    <BarraEstado />
                    <div className="iconos">
                      {/* Named by the app's name under it, as a launcher's icon is read. */}
                      <button type="button" className="icono-app" onClick={() => sistema.abrirApp()}>
                        <span className="icono" aria-hidden="true">
                          T
                        </span>
                        <span>{titulo}</span>
                      </button>
                    </div>
                    <BarraNavegacion sistema={sistema} atras={atras} />
                  </div>
                ) : (
                  <Encima superpuesto={estado.superpuesto} sistema={sistema} titulo={titulo} />
                )}
              </CapaSistema>
            )}
          </div>
          {!estado.barrasOcultas && !lanzador && <BarraNavegacion sistema={sistema} atras={atras} />}
        </section>
      </div>
      {props.conPanel !== false && <Panel {...props} estado={estado} />}
    </div>
  );
}

function BarraEstado(): ReactNode {
  return (
    <div className="barra-estado" data-testid="barra-estado">
      <span>9:41</span>
      <span>5G ▮▮▮ 87%</span>
    </div>
  );
}

function BarraNavegacion({ sistema, atras }: { sistema: SistemaTelefono; atras: () => void }): ReactNode {
  return (
    <div className="barra-navegacion" data-testid="barra-navegacion">
      <button type="button" aria-label="Atras del sistema" onClick={atras}>
        ◁
      </button>
      <button type="button" aria-label="Inicio del sistema" onClick={() => sistema.inicio()}>
        ○
      </button>
      <span aria-hidden="true">▢</span>
    </div>
  );
}

/** The phone's outer size in CSS pixels (screen 360 x 760 and a 10 px bezel). */
const anchoTelefono = 380;
const altoTelefono = 780;
/** The page's margin beside the panel, and when phone and panel are stacked (a phone's browser). */
const margen = 20;
const margenApilado = 8;
/** The gap between phone and panel, and the narrowest panel that still reads well beside it. */
const hueco = 24;
const anchoPanelMin = 300;

interface Disposicion {
  escala: number;
  /** The panel goes under the phone: the window has no room for it beside. */
  apilado: boolean;
}

/**
 * Where the phone and the panel go in the window. Beside each other while the panel gets at least
 * its narrowest width, the phone scaled down to the window's height (a laptop's 720 or 768
 * pixels); otherwise stacked, the phone scaled down to the window's width and height so that it
 * is seen whole, and the page scrolls to the panel. Never enlarged, and never below half size,
 * where the page could no longer be read: a window narrower than that scrolls sideways. The app
 * inside keeps its 360 x 760 screen: only the picture shrinks.
 */
export function disposicion(ancho: number, alto: number): Disposicion {
  const acotar = (e: number) => Math.max(0.5, Math.min(1, e));
  const escalaAlto = acotar((alto - 2 * margen) / altoTelefono);
  if (ancho >= 2 * margen + anchoTelefono * escalaAlto + hueco + anchoPanelMin) {
    return { escala: escalaAlto, apilado: false };
  }
  const escala = acotar(
    Math.min((ancho - 2 * margenApilado) / anchoTelefono, (alto - 2 * margenApilado) / altoTelefono),
  );
  return { escala, apilado: true };
}

// The root's client size leaves out a scroll bar of the page.
const medir = () => disposicion(document.documentElement.clientWidth, document.documentElement.clientHeight);

function useDisposicion(): Disposicion {
  const [actual, setActual] = useState(medir);
  useEffect(() => {
    const cambiar = () => setActual(medir());
    window.addEventListener('resize', cambiar);
    return () => window.removeEventListener('resize', cambiar);
  }, []);
  return actual;
}

/** Which screen of the system is shown: a new one takes focus as the first did. */
function claveDe(s: Superpuesto): string {
  return s.tipo === 'ajustes' ? `ajustes-${s.pagina}` : s.tipo;
}

/**
 * The system's screens in front of the app (the launcher too), one after another, as a modal for the
 * keyboard: each takes focus as it comes, Tab goes round its controls, and when the last goes focus
 * is given back to what had it before the first came, or to the top of the app's screen. Focus the
 * user took elsewhere meanwhile (the panel) is left there.
 */
function CapaSistema({
  vista,
  app,
  children,
}: {
  vista: string;
  app: RefObject<HTMLElement | null>;
  children: ReactNode;
}): ReactNode {
  const capa = useRef<HTMLDivElement>(null);
  // Noted while the first screen is drawn, before it takes focus.
  const [devolver] = useState(() => rememberFocus(() => app.current));
  // A passive cleanup: it runs after the commit that takes the app out of inert.
  useEffect(
    () => () => {
      const perdido = document.activeElement === null || document.activeElement === document.body;
      if (perdido) devolver();
    },
    [devolver],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new screen is what moves focus
  useEffect(() => {
    if (capa.current !== null) tabStops(capa.current)[0]?.focus();
  }, [vista]);
  useEffect(() => {
    const c = capa.current;
    const tab = keepTabInside as unknown as (e: KeyboardEvent) => void;
    c?.addEventListener('keydown', tab);
    return () => c?.removeEventListener('keydown', tab);
  }, []);
  return (
    <div ref={capa} className="capa-sistema">
      {children}
    </div>
  );
}

function Encima({
  superpuesto,
  sistema,
  titulo,
}: {
  superpuesto: Superpuesto;
  sistema: SistemaTelefono;
  titulo: string;
}): ReactNode {
  const estado = sistema.estado;
  switch (superpuesto.tipo) {
    case 'permiso':
      return (
        <div className="velo">
          <div className="dialogo-sistema" role="dialog" aria-modal="true" aria-label="Permiso de ubicacion">
            <div className="icono-permiso">
              <MaterialIcons name="location-on" size={28} color="#0b7a4b" />
            </div>
            <p>
              Permitir que <b>{titulo}</b> acceda a la ubicacion de este dispositivo?
            </p>
            <button type="button" onClick={() => superpuesto.elegir('permitir')}>
              Mientras la app esta en uso
            </button>
            <button type="button" onClick={() => superpuesto.elegir('denegar')}>
              No permitir
            </button>
          </div>
        </div>
      );
    case 'ajustes':
      return (
        <section className="ajustes" role="dialog" aria-modal="true" aria-label="Ajustes del sistema">
          <h2>{superpuesto.pagina === 'app' ? `Informacion de la app: ${titulo}` : 'Instalar apps desconocidas'}</h2>
          {superpuesto.pagina === 'app' ? (
            <>
              <p className="subtitulo">Permisos</p>
              <Interruptor
                etiqueta="Ubicacion: permitir mientras la app esta en uso"
                valor={estado.ubicacion === 'granted'}
                cambiar={(v) => sistema.cambiarEstado({ ubicacion: v ? 'granted' : 'denied' })}
              />
              <Interruptor
                etiqueta="Instalar apps desconocidas"
                valor={estado.desconocidas}
                cambiar={(v) => sistema.cambiarEstado({ desconocidas: v })}
              />
            </>
          ) : (
            <Interruptor
              etiqueta={`Permitir desde esta fuente (${titulo})`}
              valor={estado.desconocidas}
              cambiar={(v) => sistema.cambiarEstado({ desconocidas: v })}
            />
          )}
          <button type="button" className="volver" onClick={() => sistema.cerrarEncima()}>
            ← Volver
          </button>
        </section>
      );
    case 'selector':
      return (
        <div className="velo">
          <div className="dialogo-sistema" role="dialog" aria-modal="true" aria-label="Abrir con">
            <p>Abrir con</p>
            <p className="app-externa">{nombresApps[superpuesto.app as AppExterna]}</p>
            <p className="direccion" data-testid="selector-direccion">
              {superpuesto.url}
            </p>
            <button type="button" onClick={() => sistema.cerrarEncima()}>
              Volver a la app
            </button>
          </div>
        </div>
      );
    case 'instalador':
      return (
        <div className="ajustes" role="dialog" aria-modal="true" aria-label="Instalador del sistema">
          <h2>{titulo}</h2>
          <p>Quieres instalar esta actualizacion de la app?</p>
          <p data-testid="instalador-version">
            Version nueva: 1.0.{String(superpuesto.codigo)} (codigo {String(superpuesto.codigo)})
          </p>
          <p>Instalada: codigo {estado.codigoInstalado}</p>
          <button type="button" onClick={() => sistema.cerrarEncima()}>
            Cancelar
          </button>
          <button type="button" onClick={() => sistema.instalar(superpuesto.codigo)}>
            Instalar
          </button>
        </div>
      );
    case 'instalada':
      return (
        <div className="ajustes" role="dialog" aria-modal="true" aria-label="Instalador del sistema">
          <h2>{titulo}</h2>
          <p data-testid="instalada">Se instalo la app (codigo {superpuesto.codigo}).</p>
          <button type="button" onClick={() => sistema.abrirApp()}>
            Abrir
          </button>
        </div>
      );
  }
}

interface PropsInterruptor {
  etiqueta: string;
  valor: boolean;
  /** Gets the value the switch is set to: the opposite of the one it showed when clicked. */
  cambiar: (v: boolean) => void;
  desactivado?: boolean;
}

export function Interruptor({ etiqueta, valor, cambiar, desactivado = false }: PropsInterruptor): ReactNode {
  return (
    <label className="interruptor">
      <input type="checkbox" checked={valor} disabled={desactivado} onChange={() => cambiar(!valor)} />
      <span>{etiqueta}</span>
    </label>
  );
}

/**
 * A one-shot switch: a button that arms something for the next load, shown pressed (and saying
 * so) until that load spends it; pressed again, it is disarmed.
 */
export function UnaVez({ etiqueta, valor, cambiar, desactivado = false }: PropsInterruptor): ReactNode {
  return (
    <button
      type="button"
      className="una-vez"
      aria-label={etiqueta}
      aria-pressed={valor}
      disabled={desactivado}
      onClick={() => cambiar(!valor)}
    >
      {etiqueta}
      {valor && <span className="pendiente"> · pendiente</span>}
    </button>
  );
}

/** What the system's settings would call each state of the location permission. */
export const estadosPermiso: Record<PermissionStatus, string> = {
  granted: 'Permitido',
  denied: 'Denegado',
  permanentlyDenied: 'Denegado, no volver a preguntar',
  restricted: 'Restringido',
  limited: 'Limitado',
  provisional: 'Provisional',
};
