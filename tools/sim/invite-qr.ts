// Invites as QR codes: for a terminal, as a PNG to print or show, and as a
// raw video that a browser's fake camera can play.
import fs from 'fs';
import QRCode from 'qrcode';

/** Error correction that survives a phone camera's blur and a crease in the paper. */
const ERROR_CORRECTION = 'M';
/** Modules of white around the code, as the standard asks. */
const QUIET_ZONE = 4;

/** The code's modules: `dark(row, column)` for 0 ≤ row, column < size. */
export interface QrMatrix {
  size: number;
  dark(row: number, column: number): boolean;
}

export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: ERROR_CORRECTION });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}

/** The code drawn with block characters, to be read off a terminal. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: ERROR_CORRECTION });
}

export function writeQrPng(text: string, file: string): Promise<void> {
  return QRCode.toFile(file, text, {
    type: 'png',
    errorCorrectionLevel: ERROR_CORRECTION,
    margin: QUIET_ZONE,
    scale: 8,
  });
}

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
}

/**
 * A still video of the code in YUV4MPEG2 (4:2:0), the form Chromium's
 * `--use-file-for-fake-video-capture` plays in a loop: black modules on
 * white, centred, as large as the frame allows.
 */
export function qrY4m(text: string, options: Y4mOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 5 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs an even width and height');
  const matrix = qrMatrix(text);
  const modules = matrix.size + 2 * QUIET_ZONE;
  const scale = Math.floor(Math.min(width, height) / modules);
  if (scale < 2) throw new Error(`a ${width}×${height} frame is too small for a code of ${matrix.size} modules`);
  const left = Math.floor((width - modules * scale) / 2) + QUIET_ZONE * scale;
  const top = Math.floor((height - modules * scale) / 2) + QUIET_ZONE * scale;

  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y - top) / scale);
    if (y < top || row >= matrix.size) continue;
    for (let x = 0; x < width; x++) {
      const column = Math.floor((x - left) / scale);
      if (x >= left && column < matrix.size && matrix.dark(row, column)) luma[y * width + x] = 16;
    }
  }
  // Grey: no colour at all.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrY4m(text: string, file: string, options?: Y4mOptions): void {
  fs.writeFileSync(file, qrY4m(text, options));
}
