import React from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../theme/app-theme';

const { dialog, textButton, palette } = AppTheme.dark;

export interface DialogAction {
  label: string;
  onPress: () => void;
}

/** A title text, which also names the dialog; or a custom title row and the dialog's name. */
type DialogTitle = { title: string; name?: undefined } | { title: ReactElement; name: string };

type AppDialogProps = DialogTitle & {
  children?: ReactNode;
  /** Left to right; a refusal ("Vazgeç") comes first. */
  actions: DialogAction[];
  /** Back button or a tap outside; counts as a refusal. */
  onDismiss: () => void;
};

/** A themed dialog over the current screen. */
export function AppDialog({ title, name, children, actions, onDismiss }: AppDialogProps) {
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={name ?? (typeof title === 'string' ? title : undefined)}
    >
      <Pressable style={styles.scrim} onPress={onDismiss} accessible={false}>
        <Pressable style={styles.box} onPress={() => undefined} accessible={false}>
          {typeof title === 'string' ? (
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            title
          )}
          {children}
          <View style={styles.actions}>
            {actions.map((a) => (
              <Pressable key={a.label} onPress={a.onPress} accessibilityRole="button" style={styles.action}>
                <Text style={styles.actionText}>{a.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** Body text in the dialog's content style. */
export function DialogText({ children }: { children: ReactNode }) {
  return <Text style={styles.content}>{children}</Text>;
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: palette.scrim, justifyContent: 'center', padding: 24 },
  box: { backgroundColor: dialog.background, borderRadius: dialog.radius, padding: 24 },
  title: { fontSize: dialog.titleSize, fontWeight: dialog.titleWeight, color: dialog.titleColor, marginBottom: 12 },
  content: { color: dialog.contentColor, fontSize: 14, lineHeight: 14 * dialog.contentLineHeight },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  actionText: { color: textButton.foreground, fontSize: 14, fontWeight: '600' },
});
