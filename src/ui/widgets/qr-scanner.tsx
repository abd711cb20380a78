/*
 * Draws the button that starts a QR scan and the panel that runs it. On mounting, the panel asks
 * for camera permission, and the answer decides between the live preview and a status message.
 * Readings from the preview pass through one filter that lets a single code out to the owner,
 * which is expected to remove the panel afterwards. A second scan needs a freshly mounted panel.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { CameraPermission, QrCamera } from '../shell/qr-camera';
import { AppTheme } from '../theme/app-theme';
import { useMounted } from '../hooks/use-mounted';

const { colors, palette, textButton } = AppTheme.dark;

export const CAMERA_DENIED_TEXT =
  "Kamera izni verilmedi. QR kodu okutmak için telefonun ayarlarından Portavio'ya kamera izni verin.";
export const CAMERA_UNAVAILABLE_TEXT = 'Kamera açılamadı.';
export const SCAN_HINT_TEXT = 'Davet QR kodunu kameraya gösterin';
/** An invite link is a few hundred characters; anything far longer is not one. */
const MAX_CODE_CHARS = 4096;

/** The "QR kod tara" button, beside the paste buttons of the invite fields. */
export function QrScanButton({ onPress, disabled = false }: { onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      style={[styles.button, disabled && styles.disabled]}
      disabled={disabled}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
    >
      <MaterialIcons name="qr-code-scanner" size={16} color={textButton.foreground} />
      <Text style={styles.buttonText}>QR kod tara</Text>
    </Pressable>
  );
}

/**
 * The camera's picture while it looks for a QR code. It asks for the camera
 * first, says plainly when that is refused, and hands over the first code it
 * reads, once, trimmed; "Vazgeç" closes it.
 */
export function QrScanner({
  camera,
  onCode,
  onCancel,
}: {
  camera: QrCamera;
  onCode: (text: string) => void;
  onCancel: () => void;
}) {
  // `asking` exists only here, for the time before the camera has answered.
  const [permission, setPermission] = useState<CameraPermission | 'asking'>('asking');
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  // A ref rather than state, because the preview can report another frame before a re-render, and
  // that call must already see the change.
  const taken = useRef(false);

  useEffect(() => {
    // A rejected request is shown like an unavailable camera. The `mounted` check drops an answer
    // that arrives after the user has cancelled.
    void camera.requestPermission().then(
      (answer) => mounted.current && setPermission(answer),
      () => mounted.current && setPermission('unavailable'),
    );
  }, [camera, mounted]);

  const take = (text: string) => {
    const code = text.trim();
    // An ignored reading does not set `taken`, so a blank or oversized code in view leaves the
    // scanner ready for the next one. Length is measured after trimming: 4096 characters pass,
    // 4097 do not.
    if (taken.current || code === '' || code.length > MAX_CODE_CHARS) return;
    // Set before `onCode`, so a reading that arrives while the owner is handling this one is
    // dropped.
    taken.current = true;
    onCode(code);
  };

  // Stays undefined only when permission is granted and nothing failed, which is exactly when
  // `live` is true and the hint is shown instead.
  let message: string | undefined;
  if (permission === 'asking') message = 'Kamera açılıyor…';
  else if (permission === 'denied') message = CAMERA_DENIED_TEXT;
  else if (permission === 'unavailable' || failure !== undefined) message = CAMERA_UNAVAILABLE_TEXT;
  // A preview failure unmounts the preview, and nothing in this component clears it, so the
  // picture returns only with a new scanner. The failure's own text is not displayed.
  const live = permission === 'granted' && failure === undefined;

  return (
    <View style={styles.panel}>
      {live ? (
        <View style={styles.picture} accessibilityLabel="Kamera görüntüsü">
          <camera.Preview onCode={take} onFailure={setFailure} />
        </View>
      ) : null}
      <Text style={[styles.message, permission === 'denied' && styles.refused]} accessibilityLiveRegion="polite">
        {live ? SCAN_HINT_TEXT : message}
      </Text>
      <Pressable style={styles.cancel} onPress={onCancel} accessibilityRole="button">
        <Text style={styles.cancelText}>Vazgeç</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 4, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 8 },
  buttonText: { color: textButton.foreground, fontSize: 14, marginLeft: 6 },
  disabled: { opacity: 0.5 },
  panel: { marginTop: 12, alignItems: 'stretch' },
  picture: { height: 240, borderRadius: 12, overflow: 'hidden', backgroundColor: colors.background },
  message: { marginTop: 8, fontSize: 13, color: palette.white60, textAlign: 'center' },
  refused: { color: colors.error },
  cancel: { alignSelf: 'center', padding: 8 },
  cancelText: { color: textButton.foreground, fontSize: 14 },
});
