/*
 * Shows the page on which a phone without memberships takes its first invite link. Typed, pasted
 * and scanned text all end in the same apply step, which parses it and hands the invite to the
 * controller, while the link, error and applying states decide what is drawn. The page does not
 * navigate on success; the shell replaces it. It can therefore vanish during an await, so state is
 * set afterwards only if it is still mounted.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { GateController } from '../../core/controller/gate-controller';
import { Invite } from '../../core/protocol/invite';
import { useBuildSettings } from '../shell/build-settings-context';
import { CLIPBOARD_EMPTY_TEXT, CLIPBOARD_UNREADABLE_TEXT, clipboardLink } from '../shell/clipboard-link';
import { useShell } from '../shell/shell-context';
import { AppTheme } from '../theme/app-theme';
import { useMounted } from '../hooks/use-mounted';
import { BrandFooter } from '../widgets/brand-footer';
import { Images } from '../widgets/images';
import { inviteFailureText, inviteFieldLines, inviteFieldProps } from '../shell/invite-input';
import { QrScanButton, QrScanner } from '../widgets/qr-scanner';

const { colors, palette, filledButton, textButton } = AppTheme.dark;
/**
 * Used both as the field's vertical padding and as the argument of inviteFieldLines, so the two
 * stay in step when it is changed.
 */
const FIELD_PADDING_V = 12;

/** The page of a phone without memberships: paste or type an invite link. */
export function OnboardingPage({ controller, scan = 0 }: { controller: GateController; scan?: number }) {
  const { clipboard, qrCamera, toast } = useShell();
  const { inviteBaseUrl } = useBuildSettings();
  // Starting from the prop puts the scanner into the very first render instead of waiting for the
  // effect below.
  const [scanning, setScanning] = useState(scan > 0);
  // Each scan request of the launcher's shortcut opens the camera.
  useEffect(() => {
    // The effect depends on the number itself: a change from 1 to 2 runs it again and reopens a
    // camera the user had cancelled, while a render with the same number leaves the camera as it
    // is.
    if (scan > 0) setScanning(true);
  }, [scan]);
  const [link, setLink] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [applying, setApplying] = useState(false);
  const mounted = useMounted();

  // Takes the text as a parameter instead of reading the link state, because a setLink made just
  // before the call is not visible in this closure until the next render.
  const apply = async (text: string) => {
    setApplying(true);
    // An old message goes away as soon as a new attempt starts, not only when it ends.
    setError(undefined);
    try {
      // Parsing sits inside the try so that a malformed link, which throws, takes the same way as
      // a failing store: message shown, controls released.
      await controller.applyInvite(Invite.parse(text));
      // Only success empties the field; after a failure the text stays to be corrected or tried
      // again.
      if (mounted.current) setLink('');
    } catch (e) {
      if (mounted.current) setError(inviteFailureText(e));
    } finally {
      // Runs after success and failure alike, so the controls cannot stay locked on a page that is
      // still shown.
      if (mounted.current) setApplying(false);
    }
  };

  const pasteFromClipboard = async () => {
    // The result has three cases: undefined when the clipboard could not be read, an empty string
    // when it held nothing usable, otherwise the link. The first two return early and leave the
    // field untouched.
    const text = await clipboardLink(clipboard);
    if (!mounted.current) return;
    if (text === undefined) {
      toast(CLIPBOARD_UNREADABLE_TEXT);
      return;
    }
    if (text === '') {
      // Shown in the error line under the field, where it stays until the next apply clears it,
      // unlike the passing toast for an unreadable clipboard.
      setError(CLIPBOARD_EMPTY_TEXT);
      return;
    }
    setLink(text);
    // The text is handed over directly, since the link state still has its old value here.
    await apply(text);
  };

  // A scanned invite takes the pasted one's road: into the field, then applied.
  const takeScanned = async (text: string) => {
    // Takes the scanner off the page before the invite is applied; if that fails, the scan button
    // is back for another try.
    setScanning(false);
    setLink(text);
    await apply(text);
  };

  // The column grows to at least the screen's height, and the three empty views share what is left
  // over as 2:1:2, so 100 spare points become 40, 20 and 40. With taller content they shrink to
  // nothing and the page scrolls. Taps persist as "handled" so that a button works at the first
  // touch while the keyboard is open. The main button has its own accessibility label because its
  // visible text gives way to the spinner.
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={{ flex: 2 }} />
        <Image source={Images.appIcon} style={styles.icon} resizeMode="contain" accessibilityLabel="Portavio simgesi" />
        <Text style={styles.product}>Portavio</Text>
        <View style={{ flex: 1 }} />
        <Text style={styles.explain}>
          {
            'Bariyerinizi eklemek için size gönderilen davet bağlantısına dokunun.\nBağlantıyı kopyaladıysanız aşağıya yapıştırabilirsiniz.'
          }
        </Text>
        <TextInput
          style={[styles.field, applying && styles.disabled]}
          value={link}
          onChangeText={setLink}
          editable={!applying}
          {...inviteFieldProps(inviteBaseUrl)}
          onSubmitEditing={() => void apply(link)}
        />
        {error !== undefined && <Text style={styles.error}>{error}</Text>}
        <Pressable
          style={[styles.button, applying && styles.disabled]}
          disabled={applying}
          onPress={() => void apply(link)}
          accessibilityRole="button"
          accessibilityLabel="Bağlantıyı Kullan"
          accessibilityState={{ disabled: applying, busy: applying }}
        >
          {applying ? (
            <ActivityIndicator size={18} color={palette.white} testID="apply-spinner" />
          ) : (
            <Text style={styles.buttonText}>Bağlantıyı Kullan</Text>
          )}
        </Pressable>
        <Pressable
          style={[styles.paste, applying && styles.disabled]}
          disabled={applying}
          onPress={() => void pasteFromClipboard()}
          accessibilityRole="button"
          accessibilityState={{ disabled: applying }}
        >
          <MaterialIcons name="content-paste" size={16} color={textButton.foreground} />
          <Text style={styles.pasteText}>Panodan yapıştır</Text>
        </Pressable>
        {qrCamera !== undefined &&
          (scanning ? (
            <QrScanner
              camera={qrCamera}
              onCode={(text) => void takeScanned(text)}
              onCancel={() => setScanning(false)}
            />
          ) : (
            <QrScanButton disabled={applying} onPress={() => setScanning(true)} />
          ))}
        <View style={{ flex: 2 }} />
        <BrandFooter logoHeight={25} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The result of inviteFieldLines is spread last in the field style, so its values win over keys of
 * the same name above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { flexGrow: 1, paddingHorizontal: 30, alignItems: 'stretch' },
  icon: { height: 140, width: 140, alignSelf: 'center' },
  product: {
    marginTop: 5,
    fontSize: 36,
    fontWeight: '700',
    fontStyle: 'italic',
    letterSpacing: 1.2,
    color: colors.primary,
    textAlign: 'center',
  },
  explain: { fontSize: 13, color: palette.white60, lineHeight: 13 * 1.6, textAlign: 'center' },
  field: {
    marginTop: 20,
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: FIELD_PADDING_V,
    fontFamily: 'monospace',
    fontSize: 12,
    color: palette.white70,
    ...inviteFieldLines(FIELD_PADDING_V),
  },
  error: { color: colors.error, fontSize: 12, marginTop: 6, marginHorizontal: 12 },
  button: {
    marginTop: 12,
    height: 50,
    borderRadius: filledButton.radius,
    backgroundColor: filledButton.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {
    color: filledButton.foreground,
    fontSize: filledButton.labelSize,
    fontWeight: filledButton.labelWeight,
  },
  paste: { marginTop: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 8 },
  pasteText: { color: textButton.foreground, fontSize: 14, marginLeft: 6 },
  disabled: { opacity: 0.5 },
});
