// The QR forms of an invite read back, with a general QR decoder, as exactly the link.
import { execFile } from 'child_process';
import fs from 'fs';
import jsQR from 'jsqr';
import os from 'os';
import path from 'path';
import { PNG } from 'pngjs';
import { promisify } from 'util';
import { Invite } from '../../src/core/protocol/invite';
import type { BarrierConfig } from './barrier';
import { inviteLink } from './invite-link';
import { qrY4m, terminalQr } from './invite-qr';
import { writeBarriersFile } from './sim-data';

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

/**
 * The name holds non-ASCII letters, spaces and an ampersand, so the link depends on correct
 * encoding. With no deviceClass, inviteLink falls back to 'gate'.
 */
const barrier: BarrierConfig = {
  uid: 'A1B2C3D4E5F6',
  name: 'Giriş Kapısı & Yaya',
  groups: [{ id: 'g-qr', name: 'QR Sitesi' }],
};
const link = inviteLink(barrier, { userNo: 12, secretHex: '00112233445566778899aabbccddeeff', pedestrian: true });

/**
 * jsQR gives null when it finds no code. That becomes undefined here, so the comparison with the
 * link fails instead of throwing.
 */
function decodeRgba(data: Uint8ClampedArray, width: number, height: number): string | undefined {
  return jsQR(data, width, height)?.data;
}

/** The first frame of a 4:2:0 video, as grey RGBA. */
function firstFrame(video: Buffer): { rgba: Uint8ClampedArray; width: number; height: number } {
  const headerEnd = video.indexOf(0x0a);
  const header = video.subarray(0, headerEnd).toString('ascii');
  // Checking the whole header first also makes the two non-null assertions below hold.
  expect(header).toMatch(/^YUV4MPEG2 W\d+ H\d+ F\d+:\d+ Ip A1:1 C420jpeg$/);
  const width = Number(/ W(\d+)/.exec(header)![1]);
  const height = Number(/ H(\d+)/.exec(header)![1]);
  const frameStart = headerEnd + 1;
  expect(video.subarray(frameStart, frameStart + 6).toString('ascii')).toBe('FRAME\n');
  // Six bytes of "FRAME\n", one luma byte per pixel, then two chroma planes of a quarter size
  // each: 640×480 gives 6 + 460800 = 460806 bytes.
  const frameBytes = 6 + width * height * 1.5;
  // Whole frames must fill the rest of the buffer; their number is not checked.
  expect((video.length - headerEnd - 1) % frameBytes).toBe(0);
  const luma = video.subarray(frameStart + 6, frameStart + 6 + width * height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Each luma byte becomes an opaque grey pixel, four bytes apart, which is the layout jsQR takes.
  luma.forEach((y, i) => rgba.set([y, y, y, 255], i * 4));
  return { rgba, width, height };
}

describe('invite QR codes', () => {
  it.each([
    { width: 640, height: 480 },
    { width: 320, height: 240 },
  ])('a $width×$height video of the code decodes to the link', ({ width, height }) => {
    const { rgba, ...size } = firstFrame(qrY4m(link, { width, height, frames: 3 }));
    expect(size).toEqual({ width, height });
    expect(decodeRgba(rgba, width, height)).toBe(link);
  });

  it('refuses a frame too small to hold the code', () => {
    // Even the smallest QR code has 21 modules, 29 with the quiet zone, so 40 pixels allow a scale
    // of 1 where qrY4m needs at least 2.
    expect(() => qrY4m(link, { width: 40, height: 40 })).toThrow(/too small/);
  });

  it('`npm run invite -- --qr FILE` prints the link and its code, and the PNG decodes to that link', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'invite-qr-'));
    try {
      writeBarriersFile(dir, [barrier]);
      const file = path.join(dir, 'davet.png');
      // The promise rejects when the script exits with a non-zero status, so an error in its main
      // function fails the test.
      const { stdout } = await promisify(execFile)(
        TSX,
        ['tools/sim/invite.ts', '--data', dir, '--barrier', barrier.uid, '--qr', file],
        { cwd: ROOT, env: { NODE_ENV: 'test', PATH: process.env.PATH, HOME: process.env.HOME } },
      );
      const lines = stdout.split('\n');
      // The script registers its own user, so its link is not the constant above. The later checks
      // compare against this printed line.
      const printed = lines[0]!;
      expect(Invite.parse(printed).uid).toBe(barrier.uid);
      expect(stdout).toContain(await terminalQr(printed));
      expect(lines).toContain(`QR: ${file}`);
      const png = PNG.sync.read(fs.readFileSync(file));
      expect(decodeRgba(new Uint8ClampedArray(png.data), png.width, png.height)).toBe(printed);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
