// biome-ignore-all lint/correctness/noReactNativeRawText: the phone's shell is plain DOM, not React Native
/**
 * The panel beside the phone: system buttons, the app's simulated settings, network and server
 * switches (applied by the preview's server to this browser's session) and release switches.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { PermissionStatus } from '../../platform/permissions/permissions.ts';
import { rutaControl } from './control.ts';
import type { AppExterna, EstadoTelefono } from './sistema.ts';
import { nombresApps } from './sistema.ts';
import { estadosPermiso, Interruptor, type PropsTelefono } from './telefono.tsx';

interface EstadoServidor {
  interruptores: Record<'sinConexion' | 'colgada' | 'error500' | 'redirigir' | 'descargaLenta', boolean>;
  publicaciones: Partial<Record<'pasajero' | 'conductor', { codigo: number; obligatoria: boolean }>>;
  manifiestoInvalido: boolean;
}

const etiquetasServidor: [keyof EstadoServidor['interruptores'], string][] = [
  ['sinConexion', 'Red caida (servidor inalcanzable)'],
  ['colgada', 'Pagina colgada (empieza y no termina)'],
  ['error500', 'Pagina con HTTP 500'],
  ['redirigir', 'Redirigir la proxima carga a otro sitio'],
  ['descargaLenta', 'Descarga lenta del paquete'],
];

async function enviarControl(pedido: unknown): Promise<EstadoServidor> {
  const res = await fetch(rutaControl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(pedido),
  });
  if (!res.ok) throw new Error(await res.text());
  return (await res.json()) as EstadoServidor;
}

export function Panel(props: PropsTelefono & { estado: EstadoTelefono }): ReactNode {
  const { sistema, estado, edicion, atras, historial } = props;
  const [servidor, setServidor] = useState<EstadoServidor | null>(null);
  const [error, setError] = useState('');
  const [obligatoria, setObligatoria] = useState(false);
  const [huellaCorrecta, setHuellaCorrecta] = useState(true);
  const [esPaquete, setEsPaquete] = useState(true);
  const [edicionPub, setEdicionPub] = useState(edicion);

  const control = useCallback((pedido: unknown) => {
    enviarControl(pedido).then(
      (s) => {
        setServidor(s);
        setError('');
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, []);

  // The server spends one-shot switches and the web view's history moves on its own: look again now and then.
  const [, setVuelta] = useState(0);
  useEffect(() => {
    const leer = () =>
      fetch(rutaControl)
        .then((r) => r.json() as Promise<EstadoServidor>)
        .then(setServidor, () => setError('El servidor de la vista previa no responde'));
    void leer();
    const reloj = setInterval(() => {
      setVuelta((v) => v + 1);
      void leer();
    }, 1500);
    return () => clearInterval(reloj);
  }, []);

  const publicada = servidor?.publicaciones[edicionPub];

  return (
    <aside className="panel" id="panel" aria-label="Panel de control">
      <h1>{edicion === 'conductor' ? 'Tavro Conductor' : 'Tavro'}: vista previa</h1>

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
            value={estado.ubicacion}
            onChange={(e) => sistema.cambiarEstado({ ubicacion: e.target.value as PermissionStatus })}
          >
            {estadosPermiso.map((s) => (
              <option key={s}>{s}</option>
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
        <p className="nota">Historial de la vista web: {historial().length} paginas</p>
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
        {etiquetasServidor.map(([clave, etiqueta]) => (
          <Interruptor
            key={clave}
            etiqueta={etiqueta}
            valor={servidor?.interruptores[clave] ?? false}
            cambiar={(v) => control({ interruptores: { [clave]: v } })}
          />
        ))}
        <Interruptor
          etiqueta="Error de certificado en la proxima carga"
          valor={estado.errorCertificado}
          cambiar={(v) => sistema.cambiarEstado({ errorCertificado: v })}
        />
      </section>

      <section>
        <h2>Versiones</h2>
        <label className="campo">
          Codigo instalado
          <input
            aria-label="Codigo instalado"
            type="number"
            min={1}
            value={estado.codigoInstalado}
            onChange={(e) => {
              const n = Number(e.target.value);
              if (Number.isSafeInteger(n) && n >= 1) sistema.cambiarEstado({ codigoInstalado: n });
            }}
          />
        </label>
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
          cambiar={(v) => control({ manifiestoInvalido: v })}
        />
        <p className="nota" data-testid="publicacion">
          {publicada
            ? `Publicada: codigo ${publicada.codigo}${publicada.obligatoria ? ' (obligatoria)' : ''}`
            : 'Nada publicado para esta edicion'}
        </p>
        <p className="nota">La app busca actualizaciones al arrancar y al volver al primer plano.</p>
      </section>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </aside>
  );
}
