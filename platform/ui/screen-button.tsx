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
import { useHidden } from './hidden.tsx';
// The runtime's own file: keyboard-focus.web.ts on the web, keyboard-focus.ts on Android.
import { addContent, type FocusTarget, focusView, notePressed } from './keyboard-focus';

export type ScreenButtonProps = Omit<ComponentProps<typeof Button>, 'accessible' | 'focusable' | 'touchableRef'> & {
  /** Where focus goes when a dialog closes and the control last pressed is gone: the screen's content. */
  content?: boolean;
};

export function ScreenButton({ content = false, onPress, ...props }: ScreenButtonProps): ReactNode {
  const hidden = useHidden();
  const view = useRef<View>(null);
  const hiddenNow = useRef(hidden);
  hiddenNow.current = hidden;
  const target = useMemo(
    (): FocusTarget => ({
      available: () => view.current !== null && !hiddenNow.current,
      focus: () => {
        if (view.current !== null) focusView(view.current);
      },
    }),
    [],
  );
  useEffect(() => (content ? addContent(target) : undefined), [content, target]);
  return (
    <Button
      {...props}
      accessible={!hidden}
      focusable={!hidden}
      touchableRef={view as RefObject<View>}
      onPress={(e) => {
        notePressed(target);
        onPress?.(e);
      }}
    />
  );
}
