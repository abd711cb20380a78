// The browser walk of a QR invite: a new user's phone, whose camera sees the
// printed code of an invite (Chromium's fake camera playing a video of it),
// scans it on the onboarding page and lands on the home page.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Preview } from '../sim/start';
import { inviteBaseUrl } from '../sim/invite-link';
import { writeQrY4m } from '../sim/invite-qr';
import { see, STEP_TIMEOUT_MS } from './walk-helpers';

/** The invite link inside a preview address's fragment. */
function inviteOfPage(pageUrl: string): string {
  return `${inviteBaseUrl()}#${new URL(pageUrl).hash.slice(1)}`;
}

/**
 * Runs the walk in a browser of its own (the fake camera is a launch flag)
 * with a fresh profile; `shot` saves a picture of the page.
 */
export async function qrInviteWalk(preview: Preview, shot: (page: Page, name: string) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-qr-'));
  const video = path.join(dir, 'invite.y4m');
  writeQrY4m(inviteOfPage(preview.secondInvite), video);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const origin = new URL(preview.baseUrl).origin;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'tr-TR' });
    await context.grantPermissions(['camera'], { origin });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(preview.baseUrl);
    await page.getByText('Okudum, Kabul Ediyorum', { exact: true }).click();
    await see(page, 'Panodan yapıştır');
    await page.getByText('QR kod tara', { exact: true }).click();
    // Straight on: the code is read as soon as the camera's first frames arrive.
    await page.getByTestId('qr-camera').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await shot(page, 'qr-scan');
    await see(page, 'Bahçe Rölesi');
    await see(page, 'Garaj Rölesi');
    await shot(page, 'qr-home');
    const stored = await page.evaluate(() => Object.keys(localStorage).length);
    if (stored === 0) throw new Error('the scanned invite was not stored');
    if (errors.length > 0) throw new Error(`the page raised: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
