/**
 * The update dialog on screen: the offer, the download's progress, the verification, the settings
 * detour, the installer hint and the error, each with its buttons.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { AlertDialog, type DialogAction } from '../../platform/ui/alert-dialog.tsx';
import type { Widget } from '../../platform/ui/state.ts';
import type { Uri } from '../../platform/uri/uri.ts';
import {
  _AvisoActualizacionState,
  _Paso,
  type OfertaActualizacion,
  textoProgreso,
  textosAviso,
  valorProgreso,
} from './aviso.ts';

/**
 * One object serves as both widget and offer: `createState` passes it to the state as `widget`,
 * and from there the layout reads the version and flags, and the download reads the address and
 * digest.
 */
export class _AvisoActualizacion implements Widget<_AvisoActualizacionState>, OfertaActualizacion {
  readonly version: string;
  readonly sha256: string;
  readonly codigo: bigint;
  readonly apk: Uri;
  readonly conductor: boolean;
  readonly obligatoria: boolean;

  constructor(oferta: OfertaActualizacion) {
    this.version = oferta.version;
    this.sha256 = oferta.sha256;
    this.codigo = oferta.codigo;
    this.apk = oferta.apk;
    this.conductor = oferta.conductor;
    this.obligatoria = oferta.obligatoria;
  }

  createState(): _AvisoActualizacionState {
    return new _AvisoActualizacionState(this);
  }

  build(state: _AvisoActualizacionState): ReactNode {
    // Everything drawn comes from `state`, whose `widget` is this same object.
    return disposicionAviso(state);
  }
}

/**
 * A bar in the 4-high box it needs on the web, where paper's bar fills its parent's height; `nombre`
 * says what is in progress.
 */
function Barra({ valor, nombre }: { valor: number | null; nombre: string }): ReactNode {
  // A null `valor` and a real 0 both give the bar a progress of 0; only `indeterminate` tells an
  // unknown length from a download that has just begun.
  return (
    <View style={styles.barra}>
      <ProgressBar progress={valor ?? 0} indeterminate={valor === null} aria-label={nombre} />
    </View>
  );
}

function Avance({ valor, texto, nombre }: { valor: number | null; texto: string; nombre: string }): ReactNode {
  return (
    <View style={styles.avance}>
      <Barra valor={valor} nombre={nombre} />
      <View style={styles.hueco} />
      <Text variant="bodyMedium">{texto}</Text>
    </View>
  );
}

/**
 * The dialog's body for the current step. A step added to `_Paso` needs a case here, or the body
 * comes back undefined and the dialog shows no content.
 */
function contenido(state: _AvisoActualizacionState): ReactNode {
  const { widget } = state;
  switch (state._paso) {
    case _Paso.ofrecer:
      // Both sentences go into one string, parted by a line break.
      return widget.obligatoria
        ? `${textosAviso.oferta(widget.version)}\n${textosAviso.necesaria}`
        : textosAviso.oferta(widget.version);
    case _Paso.bajando:
      // Bar and text switch together, since both helpers take a total below 1 as unknown: at 0n or
      // -1n the bar is indeterminate and the text shows only the received count.
      return (
        <Avance
          valor={valorProgreso(state._recibidos, state._total)}
          texto={textoProgreso(state._recibidos, state._total)}
          nombre={textosAviso.descargando}
        />
      );
    case _Paso.verificando:
      return <Avance valor={null} texto={textosAviso.comprobando} nombre={textosAviso.comprobandoNombre} />;
    case _Paso.permiso:
      return textosAviso.permiso(widget.conductor);
    case _Paso.instalar:
      return textosAviso.tocaInstalar;
    case _Paso.error:
      return state._mensaje;
  }
}

/** The filled button of the step, if it has one. */
function accion(state: _AvisoActualizacionState): DialogAction | null {
  const boton = (label: string, onPress: () => void): DialogAction => ({ label, mode: 'contained', onPress });
  switch (state._paso) {
    case _Paso.ofrecer:
      // `void` drops the promise: the outcome reaches the screen through the state's next step,
      // not through the button.
      return boton(textosAviso.actualizar, () => void state._bajar());
    case _Paso.permiso:
      return boton(textosAviso.abrirAjustes, () => void state._ajustes());
    case _Paso.instalar:
      // `_ruta` is still set at this step, so pressing again hands the same file over without a
      // new download.
      return boton(textosAviso.instalar, () => void state._instalar());
    case _Paso.error:
      return boton(textosAviso.reintentar, () => state._reintentar());
    // Downloading and verifying have no action, and `canPop` refuses both, so they show no buttons
    // at all.
    default:
      return null;
  }
}

export function disposicionAviso(state: _AvisoActualizacionState): ReactNode {
  const acciones: DialogAction[] = [];
  // `canPop` decides whether the button exists, and `_cerrar` asks it again on the press. A
  // mandatory offer in the error step therefore shows "Reintentar" alone.
  if (state.canPop()) acciones.push({ label: textosAviso.masTarde, mode: 'text', onPress: () => state._cerrar() });
  const lleno = accion(state);
  if (lleno !== null) acciones.push(lleno);
  return (
    <AlertDialog title={textosAviso.titulo} actions={acciones} step={state._paso}>
      {contenido(state)}
    </AlertDialog>
  );
}

const styles = StyleSheet.create({
  barra: { height: 4 },
  // Only as tall as its children: the dialog sizes itself to its content.
  avance: { flexGrow: 0 },
  hueco: { height: 12 },
});
