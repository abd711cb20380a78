/*
 * Holds the home page's dialogs: a plain explanation, a barrier's details and the renaming field.
 * They keep no record of their own: names and the mute setting are read from the controller, rows
 * and the alias come in as props, and results leave through callbacks. Only the text being typed
 * is local state. Whoever shows a dialog also removes it, since closing is just a call to
 * `onClose`.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { GateController } from '../../core/controller/gate-controller';
import type { Device } from '../../core/model/membership';
import { useSaveFailure } from '../shell/save-failure';
import { AppTheme } from '../theme/app-theme';
import { AppDialog, DialogText } from '../widgets/app-dialog';

const { palette } = AppTheme.dark;
const ALIAS_MAX_CHARS = 32;

/** A title, a body and one "Tamam". */
export function ExplainDialog({ title, body, onClose }: { title: string; body: string; onClose: () => void }) {
  // The button and a dismissal both run `onClose`, so the caller cannot tell them apart.
  return (
    <AppDialog title={title} actions={[{ label: 'Tamam', onPress: onClose }]} onDismiss={onClose}>
      <DialogText>{body}</DialogText>
    </AppDialog>
  );
}

interface InfoDialogProps {
  controller: GateController;
  device: Device;
  /** Rows as they stood when the dialog opened. */
  rows: [string, string][];
  /**
   * Called without `onClose`, so replacing this dialog with the rename one is up to the caller.
   */
  onRename: () => void;
  onClose: () => void;
}

/** The barrier's details, a rename button and, when notifications are on, its own checkbox. */
export function InfoDialog({ controller, device, rows, onRename, onClose }: InfoDialogProps) {
  const attempt = useSaveFailure();
  // The box shows the opposite of the stored mute flag, so its present value is also the next mute
  // value. A ticked box (not muted) passes `true` on a press and mutes the barrier; an empty one
  // passes `false` and unmutes it.
  const ticked = !controller.notifyMutedFor(device.uid);
  const title = (
    <View style={styles.titleRow}>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
        {controller.displayName(device)}
      </Text>
      <Pressable onPress={onRename} accessibilityRole="button" accessibilityLabel="Yeniden adlandır" hitSlop={8}>
        <MaterialIcons name="edit" size={18} color={palette.white54} />
      </Pressable>
    </View>
  );
  // The title is an element here, so the display name is also passed as plain text in `name`. Each
  // row's label serves as its React key and test id, so labels must not repeat within `rows`.
  return (
    <AppDialog
      title={title}
      name={controller.displayName(device)}
      actions={[{ label: 'Kapat', onPress: onClose }]}
      onDismiss={onClose}
    >
      {rows.map(([label, value]) => (
        <View key={label} style={styles.infoRow} testID={`info-${label}`}>
          <Text style={styles.infoLabel}>{label}</Text>
          <Text style={styles.infoValue}>{value}</Text>
        </View>
      ))}
      {controller.notificationsEnabled ? (
        <Pressable
          style={styles.checkRow}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: ticked }}
          accessibilityLabel="Bildirimler"
          onPress={() => attempt(controller.setNotifyMuted(device.uid, ticked))}
        >
          <MaterialIcons
            name={ticked ? 'check-box' : 'check-box-outline-blank'}
            size={20}
            color={ticked ? palette.green : palette.white54}
          />
          <Text style={styles.checkText}>Bildirimler</Text>
        </Pressable>
      ) : null}
    </AppDialog>
  );
}

interface RenameDialogProps {
  device: Device;
  /**
   * Undefined when the barrier has no alias; the field then starts empty and shows the barrier's
   * own name as placeholder.
   */
  alias: string | undefined;
  /**
   * Gets the text exactly as typed, neither trimmed nor checked; an empty string is a valid answer
   * and the receiver has to treat it as removing the alias.
   */
  onSave: (text: string) => void;
  onClose: () => void;
}

/** One field with the current alias; saving an empty field brings back the barrier's own name. */
export function RenameDialog({ device, alias, onSave, onClose }: RenameDialogProps) {
  // Read from `alias` on the first render only, so a later change of the prop does not overwrite
  // what the user is typing.
  const [text, setText] = useState(alias ?? '');
  // Shared by the "Kaydet" button and the keyboard's done key. The dialog is closed first, so
  // `onSave` runs without a result that this dialog could wait for or show.
  const save = () => {
    onClose();
    onSave(text);
  };
  return (
    <AppDialog
      title="Yeniden adlandır"
      actions={[
        { label: 'Vazgeç', onPress: onClose },
        { label: 'Kaydet', onPress: save },
      ]}
      onDismiss={onClose}
    >
      <TextInput
        autoFocus
        value={text}
        onChangeText={setText}
        maxLength={ALIAS_MAX_CHARS}
        placeholder={device.name}
        placeholderTextColor={palette.white38}
        returnKeyType="done"
        onSubmitEditing={save}
        style={styles.input}
        accessibilityLabel="Yeni ad"
      />
      <Text style={styles.hint} numberOfLines={4}>
        Yalnız bu telefonda görünür. Boş bırakırsanız bariyerin kendi adı kullanılır. Bildirimler bariyerin kendi adıyla
        gelir.
      </Text>
    </AppDialog>
  );
}

/**
 * The fixed label width lines the values up in one column, and `flex: 1` lets long values wrap in
 * the remaining space.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: palette.white },
  infoRow: { flexDirection: 'row', marginBottom: 8 },
  infoLabel: { width: 110, fontSize: 12.5, color: palette.white38 },
  infoValue: { flex: 1, fontSize: 12.5, color: palette.white70 },
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  checkText: { marginLeft: 6, fontSize: 13, color: palette.white70 },
  input: {
    color: palette.white,
    fontSize: 15,
    borderBottomWidth: 1,
    borderBottomColor: palette.white38,
    paddingVertical: 6,
  },
  hint: { marginTop: 8, fontSize: 11, color: palette.white54, lineHeight: 11 * 1.4 },
});
