/**
 * A button of the screen (not of a dialog): paper's Button that, while something covers it, is
 * neither read nor reached with the keyboard, and that tells the focus tracker when it is pressed.
 *
 * Hiding it takes `accessible` and `focusable` both false: on Android `accessible` sets whether
 * the view takes focus and `focusable={true}` sets it again, and Fabric applies a view's props in
 * no set order, so the two must agree.
 */
import { type ComponentProps, type ReactNode, type RefObject, useEffect, useMemo, useRef } from 'react';
import type { View } from 'react-native';
import { Button } from 'react-native-paper';
// The runtime's own file: keyboard-focus.web.ts on the web, keyboard-focus.ts on Android.
import { addContent, type FocusTarget, focusView, notePressed } from './keyboard-focus';
import { useOculto } from './oculto.tsx';

export type BotonProps = Omit<ComponentProps<typeof Button>, 'accessible' | 'focusable' | 'touchableRef'> & {
  /** Where focus goes when a dialog closes and the control last pressed is gone: the screen's content. */
  contenido?: boolean;
};

export function Boton({ contenido = false, onPress, ...props }: BotonProps): ReactNode {
  const oculto = useOculto();
  const vista = useRef<View>(null);
  const ocultoAhora = useRef(oculto);
  ocultoAhora.current = oculto;
  const destino = useMemo(
    (): FocusTarget => ({
      available: () => vista.current !== null && !ocultoAhora.current,
      focus: () => {
        if (vista.current !== null) focusView(vista.current);
      },
    }),
    [],
  );
  useEffect(() => (contenido ? addContent(destino) : undefined), [contenido, destino]);
  return (
    <Button
      {...props}
      accessible={!oculto}
      focusable={!oculto}
      touchableRef={vista as RefObject<View>}
      onPress={(e) => {
        notePressed(destino);
        onPress?.(e);
      }}
    />
  );
}
