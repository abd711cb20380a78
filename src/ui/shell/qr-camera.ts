import type { ComponentType } from 'react';

/** What asking for the camera gave: `unavailable` when there is none, or it would not start. */
export type CameraPermission = 'granted' | 'denied' | 'unavailable';

export interface QrPreviewProps {
  /** Called with the text of each QR code the camera reads (maybe the same one many times). */
  onCode(text: string): void;
  /** The camera failed after the permission was given. */
  onFailure(reason: string): void;
}

/** The phone's or the browser's camera, as a reader of QR codes. */
export interface QrCamera {
  /** Asks for the camera when it is not yet allowed; never throws. */
  requestPermission(): Promise<CameraPermission>;
  /** The camera's live picture, reading QR codes while it is shown. */
  Preview: ComponentType<QrPreviewProps>;
}
