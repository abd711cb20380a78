// The browser's camera as a QR reader for the preview: getUserMedia for the
// picture, the browser's BarcodeDetector where it has one, jsQR otherwise.
import React, { useEffect, useRef } from 'react';
import jsQR from 'jsqr';
import type { CameraPermission, QrCamera, QrPreviewProps } from '../../ui/shell/qr-camera';

/** How often a frame is looked at: often enough to feel instant, rare enough to stay cool. */
const FRAME_INTERVAL_MS = 150;
/** Frames are read at most this wide: a QR code needs no more, and jsQR's work grows with the pixels. */
const MAX_FRAME_WIDTH = 640;

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type BarcodeDetectorConstructor = new (options: { formats: string[] }) => BarcodeDetectorLike;

const VIDEO = { facingMode: 'environment' } as const;

function cameraErrorPermission(error: unknown): CameraPermission {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
}

function qrDetector(): BarcodeDetectorLike | undefined {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  try {
    return Detector ? new Detector({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

function Preview({ onCode, onFailure }: QrPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const handlers = useRef({ onCode, onFailure });
  handlers.current = { onCode, onFailure };

  useEffect(() => {
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    let reading = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const detector = qrDetector();

    const readFrame = async () => {
      const element = video.current;
      if (reading || !element || element.readyState < element.HAVE_CURRENT_DATA || !context) return;
      reading = true;
      try {
        if (detector) {
          const [code] = await detector.detect(element);
          if (code && !stopped) handlers.current.onCode(code.rawValue);
          return;
        }
        const scale = Math.min(1, MAX_FRAME_WIDTH / element.videoWidth);
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
        if (code && !stopped) handlers.current.onCode(code.data);
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      } finally {
        reading = false;
      }
    };

    navigator.mediaDevices.getUserMedia({ video: VIDEO, audio: false }).then(
      (media) => {
        if (stopped) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream = media;
        const element = video.current;
        if (element) {
          element.srcObject = media;
          void element.play().catch(() => undefined);
        }
        timer = setInterval(() => void readFrame(), FRAME_INTERVAL_MS);
      },
      (error: unknown) => {
        if (!stopped) handlers.current.onFailure(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      stopped = true;
      if (timer !== undefined) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <video
      ref={video}
      muted
      playsInline
      autoPlay
      data-testid="qr-camera"
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** The preview's camera: the browser asks the user, and the answer is remembered per site. */
export const webQrCamera: QrCamera = {
  requestPermission: async () => {
    if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
    try {
      const media = await navigator.mediaDevices.getUserMedia({ video: VIDEO, audio: false });
      for (const track of media.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      return cameraErrorPermission(error);
    }
  },
  Preview,
};
