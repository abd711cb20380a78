/*
 * Supplies the dialogs and confirmation texts of the settings page. In the invite dialog, a typed
 * or scanned link is parsed and the controller is asked whether it would change existing access;
 * if so, a question takes the dialog's place before the invite is handed over. Pasting only fills
 * the field. Success closes the dialog and reports in a toast, while a failure keeps it open with
 * the message under the field.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { GateController } from '../../core/controller/gate-controller';
import type { Membership } from '../../core/model/membership';
import { Invite } from '../../core/protocol/invite';
import { useBuildSettings } from '../shell/build-settings-context';
import { CLIPBOARD_EMPTY_TEXT, CLIPBOARD_UNREADABLE_TEXT, clipboardLink } from '../shell/clipboard-link';
import { inviteFailureText, inviteFieldLines, inviteFieldProps } from '../shell/invite-input';
import { dialogInviteText } from '../shell/invite-messages';
import type { AccessReplacement } from '../shell/replace-access-dialog';
import { ReplaceAccessDialog } from '../shell/replace-access-dialog';
import { useShell } from '../shell/shell-context';
import { AppTheme } from '../theme/app-theme';
import { useMounted } from '../hooks/use-mounted';
import { AppDialog, DialogText } from '../widgets/app-dialog';
import { Images } from '../widgets/images';
import { QrScanButton, QrScanner } from '../widgets/qr-scanner';

const { colors, palette, dialog } = AppTheme.dark;
/**
 * Serves as the field's padding and as the argument of inviteFieldLines, so both follow one value.
 */
const FIELD_PADDING = 10;

export { ConfirmDialog } from '../widgets/confirm-dialog';

/**
 * Names the group and counts its barriers, so a group "Site" with three of them reads: "Site"
 * grubundaki 3 bariyer. The second paragraph tells the user that removal concerns this phone only
 * and that the invite link brings the group back.
 */
export function removeConfirmText(membership: Membership): string {
  return (
    `"${membership.title}" grubundaki ${membership.devices.size} bariyer bu telefondan silinecek.\n\n` +
    'Erişim yetkiniz sürüyor — davet bağlantınızı tekrar kullanarak geri ekleyebilirsiniz.'
  );
}

export const WIPE_CONFIRM_TEXT =
  'Kayıtlı tüm bariyerler ve güvenlik anahtarları bu telefondan silinecek.\n\n' +
  'Bariyerlere erişim yetkiniz cihazda tanımlı olduğu için sürer; davet bağlantılarınızı tekrar kullanmanız yeterli. Bağlantıları kaybettiyseniz sistem yöneticinizden yeniden isteyebilirsiniz.';

/** The invite dialog: a link field with a paste button, "Vazgeç" and "Ekle". */
export function InviteDialog({
  controller,
  onClose,
  scan = false,
}: {
  controller: GateController;
  onClose: () => void;
  /** Opens with the camera on (the launcher's scan shortcut). */
  scan?: boolean;
}) {
  const shell = useShell();
  const { inviteBaseUrl } = useBuildSettings();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  // The prop gives only the starting value; changing it while the dialog is open does not switch
  // the camera.
  const [scanning, setScanning] = useState(scan);
  // While this is set, the question about replacing access is shown instead of the invite form.
  const [replacement, setReplacement] = useState<AccessReplacement | undefined>(undefined);
  // Its current value turns false once the dialog is gone, which the functions below check after
  // each await.
  const open = useMounted();

  // What was on the clipboard replaces the field; nothing usable leaves it and says why.
  const paste = async () => {
    const pasted = await clipboardLink(shell.clipboard);
    if (!open.current) return;
    // Undefined means the clipboard could not be read, an empty string that it held nothing
    // usable. The comparison must be exact, as both values are falsy but have different messages.
    if (pasted === undefined) shell.toast(CLIPBOARD_UNREADABLE_TEXT);
    else if (pasted === '') shell.toast(CLIPBOARD_EMPTY_TEXT);
    else setText(pasted);
  };

  const apply = async (invite: Invite) => {
    try {
      const result = await controller.takeInvite(invite);
      // Closing the dialog does not stop an invite already under way. The controller still
      // finishes it, but there is no toast and onClose is not called a second time.
      if (!open.current) return;
      onClose();
      shell.toast(dialogInviteText(result));
    } catch (e) {
      if (open.current) setError(inviteFailureText(e));
    }
  };

  // The link comes in as a parameter, so a scan can pass its code before the text state has caught
  // up. Parsing is separate from apply because the question about access needs the parsed invite
  // before anything is handed over.
  const add = async (link: string) => {
    let invite: Invite;
    try {
      invite = Invite.parse(link);
    } catch (e) {
      setError(inviteFailureText(e));
      return;
    }
    const change = controller.accessChangeOf(invite);
    // The parsed invite is kept together with the change, so a "yes" applies exactly the invite
    // that was asked about, without reading the field again.
    if (change) setReplacement({ invite, ...change });
    else await apply(invite);
  };

  // Only the output is swapped; the component stays mounted, so the field's text and the other
  // states survive the question. All hooks are above this return, as React requires.
  if (replacement) {
    return (
      <ReplaceAccessDialog
        replacement={replacement}
        onAnswer={(yes) => {
          // Clears the question for either answer. The invite is still at hand on the next lines,
          // because this closure keeps the old value.
          setReplacement(undefined);
          // "Vazgeç" goes back to the field, with the text as it was.
          if (yes) void apply(replacement.invite);
        }}
      />
    );
  }

  return (
    <AppDialog
      title="Davet bağlantısı ekle"
      actions={[
        { label: 'Vazgeç', onPress: onClose },
        { label: 'Ekle', onPress: () => void add(text) },
      ]}
      onDismiss={onClose}
    >
      <View style={styles.fieldRow}>
        <TextInput style={styles.field} value={text} onChangeText={setText} {...inviteFieldProps(inviteBaseUrl)} />
        <Pressable onPress={() => void paste()} accessibilityRole="button" accessibilityLabel="Yapıştır" hitSlop={8}>
          <MaterialIcons name="content-paste" size={20} color={palette.white54} />
        </Pressable>
      </View>
      {error !== undefined && (
        <Text style={styles.error} numberOfLines={3}>
          {error}
        </Text>
      )}
      {shell.qrCamera !== undefined &&
        (scanning ? (
          <QrScanner
            camera={shell.qrCamera}
            // Scanned is as typed: into the field, then "Ekle".
            onCode={(code) => {
              setScanning(false);
              setText(code);
              // Gets the code itself, as the text state set just above changes only with the next
              // render.
              void add(code);
            }}
            onCancel={() => setScanning(false)}
          />
        ) : (
          <QrScanButton onPress={() => setScanning(true)} />
        ))}
    </AppDialog>
  );
}

/** The information dialog: version and the maker's site. */
export function AboutDialog({ onClose }: { onClose: () => void }) {
  const shell = useShell();
  const site = useBuildSettings().makerSite;
  // Strips a leading scheme in upper or lower case and leaves a value without one as it is. The
  // link is then opened with https in front, whatever scheme the setting had. An undefined or
  // empty site shows no link.
  const shown = site?.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  // The title is an element and not a string, so the dialog is also given a plain name. A failure
  // to open the site is swallowed, leaving the dialog as it was.
  return (
    <AppDialog
      title={
        <View style={styles.aboutTitle}>
          <Image source={Images.appIcon} style={{ height: 32, width: 32 }} resizeMode="contain" />
          <Text style={styles.aboutTitleText}>Portavio</Text>
        </View>
      }
      name="Portavio"
      actions={[{ label: 'Kapat', onPress: onClose }]}
      onDismiss={onClose}
    >
      <DialogText>Sürüm 1.0.0</DialogText>
      {shown !== undefined && shown !== '' && (
        <Pressable onPress={() => void shell.openUrl(`https://${shown}`).catch(() => false)} accessibilityRole="link">
          <Text style={styles.link}>{shown}</Text>
        </Pressable>
      )}
    </AppDialog>
  );
}

/**
 * The field takes the width the paste icon leaves in the row. In its style the spread comes last
 * and so overrides equal keys before it.
 */
const styles = StyleSheet.create({
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  field: {
    flex: 1,
    fontFamily: 'monospace',
    fontSize: 12,
    color: palette.white70,
    backgroundColor: colors.page,
    borderRadius: 8,
    padding: FIELD_PADDING,
    marginRight: 8,
    ...inviteFieldLines(FIELD_PADDING),
  },
  error: { color: colors.error, fontSize: 12, marginTop: 6 },
  aboutTitle: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  aboutTitleText: {
    marginLeft: 12,
    fontSize: dialog.titleSize,
    fontWeight: dialog.titleWeight,
    color: dialog.titleColor,
  },
  link: { marginTop: 16, color: palette.blue, textDecorationLine: 'underline', fontSize: 14 },
});
