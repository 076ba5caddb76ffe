/**
 * A Material 3 alert dialog's surface: title, content, and actions end-aligned in the given
 * order. The navigator centres it over its barrier.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface AlertDialogProps {
  title: string;
  /** The body; plain strings get the dialog's body style. */
  children?: ReactNode;
  /** Buttons, left to right; none leaves out the actions row. */
  actions?: ReactNode[];
}

export function AlertDialog({ title, children, actions = [] }: AlertDialogProps): ReactNode {
  const theme = useTheme();
  const content =
    typeof children === 'string' ? (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {children}
      </Text>
    ) : (
      children
    );
  return (
    <View
      style={[styles.surface, { backgroundColor: theme.colors.elevation.level3 }]}
      role="alertdialog"
      aria-label={title}
    >
      <Text variant="headlineSmall" style={[styles.title, { color: theme.colors.onSurface }]}>
        {title}
      </Text>
      {content !== undefined && content !== null && <View style={styles.content}>{content}</View>}
      {actions.length > 0 && (
        <View style={styles.actions} testID="alert-dialog-actions">
          {actions.map((action, i) => (
            // Actions are a fixed row given in order; their position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <View key={i}>{action}</View>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { borderRadius: 28, padding: 24, minWidth: 280, maxWidth: 560, width: '100%' },
  title: { marginBottom: 16 },
  content: { marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
});
