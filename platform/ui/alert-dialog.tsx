/**
 * A Material 3 alert dialog's surface: title, content, and actions end-aligned in the given
 * order. The navigator centres it over its barrier.
 *
 * It is the one modal dialog screen readers get: named by its title (a heading), described by its
 * content, scrolling as a whole when it is taller than the screen (large text).
 *
 * Focus goes into it as it opens and again whenever `step` changes (focusDialog says where on each
 * runtime): to the step's first button, or the title where the step has none.
 */
import { type ComponentRef, type ReactNode, type RefObject, useEffect, useId, useRef } from 'react';
import { type HostInstance, ScrollView, StyleSheet, Text as TextoNativo, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { minTarget, webProps } from './accessibility.ts';
// The runtime's own file: keyboard-focus.web.ts on the web, keyboard-focus.ts on Android.
import { focusDialog } from './keyboard-focus';
import type { AppTheme } from './theme.ts';

export interface DialogAction {
  label: string;
  /** A filled button, or a text button (the dismissive one goes first). */
  mode: 'contained' | 'text';
  onPress: () => void;
}

export interface AlertDialogProps {
  title: string;
  /** The body; plain strings get the dialog's body style. */
  children?: ReactNode;
  /** Buttons, left to right; none leaves out the actions row. */
  actions?: readonly DialogAction[];
  /** What the dialog is showing; a new value moves focus as opening does. */
  step?: string | number;
}

export function AlertDialog({ title, children, actions = [], step }: AlertDialogProps): ReactNode {
  const theme = useTheme<AppTheme>();
  const ids = useId().replace(/:/g, '');
  const titleId = `dialogo-titulo-${ids}`;
  const contentId = `dialogo-contenido-${ids}`;
  // paper's Text hands out no host instance, so the title is React Native's own in paper's style.
  const titleRef = useRef<ComponentRef<typeof TextoNativo>>(null);
  const firstAction = useRef<View>(null);

  const opened = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new step is what moves focus
  useEffect(() => {
    const opening = !opened.current;
    opened.current = true;
    focusDialog(
      () => titleRef.current as unknown as HostInstance | null,
      () => firstAction.current,
      opening,
    );
  }, [step]);

  const content =
    typeof children === 'string' ? (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {children}
      </Text>
    ) : (
      children
    );
  const hasContent = content !== undefined && content !== null;
  return (
    <View
      style={[styles.surface, { backgroundColor: theme.colors.elevation.level3 }]}
      role="alertdialog"
      aria-modal
      aria-labelledby={titleId}
      {...webProps({ 'aria-describedby': hasContent ? contentId : undefined })}
    >
      <ScrollView style={styles.scroll} contentContainerStyle={styles.padding}>
        <TextoNativo
          ref={titleRef}
          nativeID={titleId}
          role="heading"
          style={[theme.fonts.headlineSmall, styles.title, { color: theme.colors.onSurface }]}
          // Not a Tab stop; focus is put here only where the step has no button.
          {...webProps({ focusable: false })}
        >
          {title}
        </TextoNativo>
        {hasContent && (
          <View style={styles.content} nativeID={contentId}>
            {content}
          </View>
        )}
        {actions.length > 0 && (
          <View style={styles.actions} testID="alert-dialog-actions">
            {actions.map((action, i) => (
              <Button
                // Actions are a fixed row given in order; their position is their identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                mode={action.mode}
                onPress={action.onPress}
                touchableRef={i === 0 ? (firstAction as RefObject<View>) : undefined}
                textColor={action.mode === 'text' ? theme.colors.primaryOnSurface : undefined}
                contentStyle={styles.target}
              >
                {action.label}
              </Button>
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: {
    borderRadius: 28,
    minWidth: 280,
    maxWidth: 560,
    width: '100%',
    maxHeight: '100%',
    overflow: 'hidden',
  },
  scroll: { flexGrow: 0 },
  padding: { padding: 24 },
  title: { marginBottom: 16 },
  content: { marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  target: { minHeight: minTarget, minWidth: minTarget },
});
