/*
 * Offers expo-camera to the shell as a permission request and a preview that fills its parent and
 * passes on the text of scanned codes.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Camera, CameraView } from 'expo-camera';
import type { CameraPermission, QrCamera, QrPreviewProps } from '../../ui/shell/qr-camera';

/**
 * Repeats are not filtered here, so `onCode` may get the same text again while a code stays in
 * view.
 */
function Preview({ onCode, onFailure }: QrPreviewProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => onCode(data)}
      onMountError={({ message }) => onFailure(message)}
    />
  );
}

/** expo-camera's barcode scanner, reading QR codes only. */
export const expoQrCamera: QrCamera = {
  requestPermission: async (): Promise<CameraPermission> => {
    try {
      const { granted } = await Camera.requestCameraPermissionsAsync();
      return granted ? 'granted' : 'denied';
    } catch {
      // A request that throws becomes an answer of its own, distinct from a refusal, so the caller
      // sees no rejection.
      return 'unavailable';
    }
  },
  Preview,
};
