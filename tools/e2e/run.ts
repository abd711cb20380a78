// `npm run test:e2e`: the preview of `npm start` in Debian's Chromium, used as
// a new user would, against the simulated barriers. Screenshots of every page
// go to e2e-screenshots/; the last line is "N passed, N failed".
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Preview } from '../sim/start';
import { startPreview } from '../sim/start';
import { excusedContrastSummary } from './axe-check';
import {
  renameShowsInSettings,
  repeatedInvite,
  settingsAccessible,
  swipeRowFromFirstLoad,
  termsAccessible,
  unreachableSaysWhy,
} from './first-use-walk';
import { consoleFollowsAfterSettings, fieldShowsWholeLines, smallPhone } from './layout-walk';
import { mapOfAll } from './map-walk';
import { qrInviteWalk } from './qr-invite-walk';
import { messageClearOf, replacingLinkSteps } from './replacing-link-walk';
import type { Step } from './walk-helpers';
import {
  back,
  GATE,
  notSee,
  openSettings,
  PEDESTRIAN_GATE,
  PHONE_AT,
  PULSE_RELAY,
  see,
  shot,
  SHOTS_DIR,
  simState,
  STEP_TIMEOUT_MS,
  swipeLeft,
  tap,
  tapRowAction,
  waitFor,
  waitForValue,
} from './walk-helpers';

/**
 * The steps run in this order on one page, with one simulator and one browser storage, so each
 * starts from what the earlier ones left: the second group added here is later hidden in part,
 * removed and brought back by link. Moving or dropping a step can break those after it. The text
 * of a step is the name main prints.
 */
const steps: Step[] = [
  [
    'the terms come first, and the invite of the address is taken under them',
    async ({ preview, page }) => {
      await page.goto(preview.url);
      await see(page, 'Kullanım Koşulları ve Açık Rıza');
      await see(page, '"Bariyerlerim" eklendi');
      // The boxes are measured before the picture is taken, because the short message goes away by
      // itself and shot first waits 400 ms.
      await messageClearOf(page, '"Bariyerlerim" eklendi', ['Okudum, Kabul Ediyorum', 'Reddet']);
      // The secret does not stay in the address bar.
      if (page.url().includes('s=')) throw new Error(`the invite is still in the address: ${page.url()}`);
      await shot(page, 'terms');
    },
  ],
  termsAccessible,
  [
    'accepting the terms opens the home page with the live states of the group',
    async ({ page }) => {
      await page.getByText('Okudum, Kabul Ediyorum', { exact: true }).click();
      await see(page, 'Site A');
      await see(page, 'Otopark Giriş');
      await see(page, 'Yaya Kapısı');
      await see(page, 'Kapalı');
      // Without exact, getByLabel also matches parts of a label, and "Sunucu bağlı değil" would
      // pass for a connection.
      await page.getByLabel('Sunucu bağlı', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await shot(page, 'home');
    },
  ],
  swipeRowFromFirstLoad,
  [
    'a tap on the gate opens it: "Komut iletildi", then "Açılıyor" and "Açık" with the countdown, as the simulator reports',
    async ({ preview, page }) => {
      await tap(page, 'Otopark Giriş');
      await see(page, 'Komut iletildi');
      await see(page, /Açılıyor/);
      // The simulator keeps moving between the text showing and this read, so it may already be
      // fully open; both states are accepted here, while the check after the countdown takes
      // "Açık" alone.
      const during = simState(preview, GATE);
      if (during !== 'Açılıyor' && during !== 'Açık') throw new Error(`the simulator says ${during} while opening`);
      await shot(page, 'gate-opening');
      await see(page, /Açık · \d+ sn sonra kapanacak/);
      if (simState(preview, GATE) !== 'Açık') throw new Error(`the simulator says ${simState(preview, GATE)}`);
      await shot(page, 'gate-open');
    },
  ],
  [
    'a refusal of the barrier shows its dialog',
    async ({ preview, page }) => {
      // Set before the tap, so that the command meets the refusal.
      preview.sim.setFault(GATE, 'mqtt', { kind: 'refuse', code: 'YETKI' });
      try {
        await tap(page, 'Otopark Giriş');
        await see(page, 'Uzaktan açma yetkiniz yok');
        await shot(page, 'refusal');
        await page.getByText('Tamam', { exact: true }).click();
        await notSee(page, 'Uzaktan açma yetkiniz yok');
      } finally {
        // All steps share this simulator, so the refusal must not outlast this one, even when the
        // dialog never shows.
        preview.sim.setFault(GATE, 'mqtt', undefined);
      }
    },
  ],
  [
    'the barrier of no membership shows under "Yakındaki diğer bariyerler"',
    async ({ page }) => {
      await see(page, 'Yakındaki diğer bariyerler');
      await page
        .getByLabel(/yetkiniz yok$/)
        .first()
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      // The picture holds just the visible part of the page, so the section is brought into it
      // first.
      await page.getByText('Yakındaki diğer bariyerler', { exact: true }).scrollIntoViewIfNeeded();
      await shot(page, 'home-nearby');
    },
  ],
  settingsAccessible,
  [
    'settings: the second invite adds the other group',
    async ({ preview, page }) => {
      await openSettings(page);
      await shot(page, 'settings');
      await tap(page, 'Davet bağlantısı ekle');
      // Through the browser's clipboard, as a user pastes a link sent to them.
      await page.evaluate((text) => navigator.clipboard.writeText(text), preview.secondInvite);
      // The button may read the clipboard without a permission prompt because main grants
      // clipboard-read to the context.
      await page.getByLabel('Yapıştır', { exact: true }).click();
      const field = page.getByLabel('Davet bağlantısı', { exact: true });
      // The paste arrives some time after the click. Waiting for the exact link keeps the line
      // measurement and "Ekle" from working on an empty field.
      await waitForValue(field, preview.secondInvite);
      // A long link: its third line is shown whole, not cut through.
      await fieldShowsWholeLines(page, 'Davet bağlantısı', 3);
      await shot(page, 'settings-invite');
      await page.getByText('Ekle', { exact: true }).click();
      await see(page, 'Bariyer eklendi');
      await see(page, 'Ofis B');
      await back(page);
      await see(page, 'Bahçe Rölesi');
      await see(page, 'Garaj Rölesi');
    },
  ],
  [
    'notifications: the preview says it has no push service, and the console shows why',
    async ({ page }) => {
      await openSettings(page);
      await page.getByRole('switch', { name: 'Bariyer bildirimleri' }).click();
      await see(page, 'Bildirimler açılamadı — servis henüz yapılandırılmamış olabilir.');
      await back(page);
      // Five taps on the logo open the mini console.
      for (let i = 0; i < 5; i++) await page.getByLabel('Portavio', { exact: true }).click();
      await see(page, /Bildirim servisi başlatılamadı: Önizlemede bildirim servisi yok/);
      await shot(page, 'console');
      for (let i = 0; i < 5; i++) await page.getByLabel('Portavio', { exact: true }).click();
    },
  ],
  consoleFollowsAfterSettings,
  [
    'with "Bluetooth (BLE)" the nearby relay still opens, its clock and location set over Bluetooth',
    async ({ preview, page }) => {
      await openSettings(page);
      await page.getByText('Bluetooth (BLE)', { exact: true }).click();
      await back(page);
      // The broker connection must be gone before the tap; otherwise the command could still
      // travel over MQTT and the step would prove nothing about Bluetooth.
      await page.getByLabel('Sunucu bağlı değil', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
      const relay = preview.sim.barrier(PULSE_RELAY);
      let changes = 0;
      const onChange = () => (changes += 1);
      // Listening starts before the tap and counts changes. A short pulse that comes and goes
      // during the picture, or between two of waitFor's polls 50 ms apart, is still counted.
      relay.on('change', onChange);
      try {
        await tap(page, 'Garaj Rölesi');
        await see(page, 'Komut iletildi');
        await shot(page, 'ble-only-relay');
        await waitFor('the relay to engage', () => changes > 0);
      } finally {
        relay.off('change', onChange);
      }
      // The relay had no stored location: the browser's position reached it over Bluetooth.
      const at = relay.location;
      // The position may differ by 1e-5 degrees, about a metre, to allow for rounding on the way.
      // A latitude of 41.012405 passes against 41.0124, while 41.0125 fails, as does a relay that
      // still has no location.
      if (!at || Math.abs(at.lat - PHONE_AT.latitude) > 1e-5 || Math.abs(at.lon - PHONE_AT.longitude) > 1e-5)
        throw new Error(`the relay's location is ${JSON.stringify(at)}`);
    },
  ],
  unreachableSaysWhy,
  [
    'settings: hide a barrier, then bring it back',
    async ({ page }) => {
      await openSettings(page);
      // Takes back the "Bluetooth (BLE)" choice of the earlier step. The step with the hidden page
      // needs the broker again, since it waits for "Sunucu bağlı".
      await page.getByText('Otomatik', { exact: true }).click();
      await page.getByLabel('Bahçe Rölesi gizle', { exact: true }).click();
      // The button's label turns from "gizle" to "göster" once the barrier is hidden, so this
      // confirms the change before the page is left.
      await page.getByLabel('Bahçe Rölesi göster', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await back(page);
      await notSee(page, 'Bahçe Rölesi');
      await openSettings(page);
      await page.getByLabel('Bahçe Rölesi göster', { exact: true }).click();
      await back(page);
      await see(page, 'Bahçe Rölesi');
    },
  ],
  [
    'rename a barrier from its information dialog',
    async ({ preview, page }) => {
      const sent = preview.sim.barrier(PEDESTRIAN_GATE).wireState().motion.state;
      // The height of the row is kept because every row has its own "Bilgi" behind its card;
      // tapRowAction picks the one whose box spans y.
      const y = await swipeLeft(page, 'Yaya Kapısı');
      await shot(page, 'swiped');
      await tapRowAction(page, 'Bilgi', y);
      // A swipe is not a tap: nothing was sent to the barrier.
      const now = preview.sim.barrier(PEDESTRIAN_GATE).wireState().motion.state;
      if (now !== sent) throw new Error(`the swipe moved the barrier: ${sent} → ${now}`);
      await shot(page, 'info');
      await page.getByLabel('Yeniden adlandır', { exact: true }).click();
      await page.getByLabel('Yeni ad', { exact: true }).fill('Bahçe Yaya Kapısı');
      await page.getByText('Kaydet', { exact: true }).click();
      // The dialog may or may not still need closing after the save. A click that finds no "Kapat"
      // gives up after Playwright's default timeout and is ignored; the new name showing decides
      // the step.
      await page
        .getByText('Kapat', { exact: true })
        .click()
        .catch(() => undefined);
      await see(page, 'Bahçe Yaya Kapısı');
      await shot(page, 'renamed');
    },
  ],
  renameShowsInSettings,
  [
    'the store survives a reload: memberships and name come back sealed from the page storage',
    async ({ preview, page }) => {
      // The invite left the address in the first step, so after a reload the groups can come from
      // storage alone.
      await page.reload();
      await see(page, 'Bahçe Yaya Kapısı');
      await see(page, 'Ofis B');
      // Neither group's secret is in the page storage in any usual spelling.
      const raw = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
      for (const link of [preview.url, preview.secondInvite]) {
        const hex = new URLSearchParams(link.slice(link.indexOf('#') + 1)).get('s') ?? '';
        // The link spells the secret in hex, so it is decoded first to get the base64 of its
        // bytes, not of its letters: hex "ff00" is looked for as "ff00", "/wA=" and "_wA".
        const bytes = Buffer.from(hex, 'hex');
        for (const form of [hex, bytes.toString('base64'), bytes.toString('base64url')])
          if (raw.includes(form)) throw new Error('a membership secret is stored in clear');
      }
    },
  ],
  [
    'settings: remove a group',
    async ({ page }) => {
      await openSettings(page);
      await page.getByLabel('Ofis B grubunu kaldır', { exact: true }).click();
      await see(page, 'Bariyer grubunu kaldır');
      await shot(page, 'remove-group');
      // exact leaves out the dialog's title, which also contains the word, and last() takes the
      // latest match in the document if the text occurs more than once.
      await page.getByText('Kaldır', { exact: true }).last().click();
      await notSee(page, 'Ofis B');
      await back(page);
      await notSee(page, 'Garaj Rölesi');
    },
  ],
  [
    'a link opened while the app runs is taken from the address (the removed group comes back)',
    async ({ preview, page }) => {
      const fragment = preview.secondInvite.slice(preview.secondInvite.indexOf('#'));
      // Setting just the hash does not load the page anew, so the running app itself has to notice
      // the link. The replacing-link step that follows needs this group to be held again.
      await page.evaluate((hash) => (location.hash = hash), fragment);
      await see(page, '"Bariyerlerim" eklendi');
      await see(page, 'Garaj Rölesi');
      await see(page, 'Ofis B');
    },
  ],
  ...replacingLinkSteps(shot),
  [
    'a hidden page lets the broker go, and takes it again when shown',
    async ({ page }) => {
      // Written as text: the test runner's transform must not touch code that runs in the page.
      const setVisibility = (state: string) =>
        page.evaluate(
          `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });` +
            `document.dispatchEvent(new Event('visibilitychange'));`,
        );
      // The page is not really hidden: the property is overridden and the event sent by hand. The
      // override is configurable, since the second call could not redefine it otherwise.
      await setVisibility('hidden');
      await page.getByLabel('Sunucu bağlı değil', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await setVisibility('visible');
      await page.getByLabel('Sunucu bağlı', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    },
  ],
  smallPhone,
  mapOfAll,
  repeatedInvite,
  [
    'a new phone scans a QR invite with its camera and lands on the home page with that membership',
    ({ preview }) => qrInviteWalk(preview, shot),
  ],
];

/**
 * Runs the steps and gives the exit code. After the first failure the rest are not run but count
 * as failed: if the second of four steps fails and the page raised no error, the last line is "2
 * passed, 3 failed", the page-error check being counted as one more.
 */
async function main(): Promise<number> {
  // Pictures of an earlier run must not mix with this one's. The folder is made again at once
  // because writing failure.txt would not create it.
  fs.rmSync(SHOTS_DIR, { recursive: true, force: true });
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-e2e-'));
  let passed = 0;
  let failed = 0;
  // Declared outside the try so that finally can close whatever was started; either stays
  // undefined if its start threw.
  let preview: Preview | undefined;
  let browser: Browser | undefined;
  try {
    // Port 0 leaves the choice to the system, so the steps take the address from preview.url.
    preview = await startPreview({ port: 0, dataDir, progress: (line) => console.log(line) });
    // playwright-core brings no browser of its own, so the path of an installed one is needed.
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
    // A new context has empty storage, as a new user's browser would. The position is the one the
    // Bluetooth step expects the relay to receive.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      geolocation: PHONE_AT,
      permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
      locale: 'tr-TR',
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Attached before the first page loads, so errors during loading are collected too. They do
    // not stop a step; they are judged together after the last one.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    for (const [name, run] of steps) {
      if (failed > 0) {
        console.log(`- ${name} (not run)`);
        failed += 1;
        continue;
      }
      try {
        await run({ preview, page });
        passed += 1;
        console.log(`✓ ${name}`);
      } catch (error) {
        failed += 1;
        // Playwright's messages can carry a long call log, so the first twelve lines are enough
        // here.
        console.log(
          `✗ ${name}\n    ${error instanceof Error ? error.message.split('\n').slice(0, 12).join('\n') : String(error)}`,
        );
        // The page may be closed or stuck by now. Failing to picture it must not replace the error
        // just printed.
        await shot(page, 'failure').catch(() => undefined);
        const text = await page
          .locator('body')
          .innerText()
          .catch(() => '');
        fs.writeFileSync(path.join(SHOTS_DIR, 'failure.txt'), text);
      }
    }
    if (pageErrors.length > 0) {
      failed += 1;
      console.log(`✗ the page raised no error\n    ${pageErrors.join('\n    ')}`);
    } else {
      passed += 1;
      console.log('✓ the page raised no error');
    }
  } catch (error) {
    // A browser that does not launch ends here as well, before any step, and gives "0 passed, 1
    // failed".
    failed += 1;
    console.log(`✗ the preview started: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // The browser goes first, so that no page still talks to the preview while it closes, and the
    // data folder is removed after its user has stopped.
    await browser?.close();
    await preview?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // For information: these lines change neither count.
  for (const line of excusedContrastSummary()) console.log(`  contrast of a fixed colour: ${line}`);
  console.log(`screenshots: ${SHOTS_DIR}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

// The explicit exit ends the process even if something still holds it open. The second handler
// gets what main's own catch cannot, such as an error while closing.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
