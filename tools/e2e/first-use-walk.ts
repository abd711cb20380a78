// What a new user trips over first: swipe rows from the first load, taps that
// must send nothing, a barrier no road reaches, names given on this phone,
// repeated invites, and an accessibility check of each page.
import type { Page } from 'playwright-core';
import type { Preview } from '../sim/start';
import { PREVIEW_BARRIERS } from '../sim/start';
import { inviteLink } from '../sim/invite-link';
import { checkAccessibility } from './axe-check';
import type { Step } from './walk-helpers';
import {
  back,
  GATE,
  notSee,
  openSettings,
  PEDESTRIAN_GATE,
  see,
  shot,
  STEP_TIMEOUT_MS,
  swipeLeft,
} from './walk-helpers';

/** Counts the commands a barrier decides on while `run` runs. */
async function commandsDuring(preview: Preview, uid: string, run: () => Promise<void>): Promise<number> {
  const barrier = preview.sim.barrier(uid);
  let count = 0;
  const onDecision = () => (count += 1);
  barrier.on('decision', onDecision);
  try {
    await run();
  } finally {
    barrier.off('decision', onDecision);
  }
  return count;
}

/** Whether the row action of this label beside height `y` is on screen. */
async function rowActionShown(page: Page, label: string, y: number): Promise<boolean> {
  for (const action of await page.getByLabel(label, { exact: true }).all()) {
    const box = await action.boundingBox();
    // A closed row parks its pane far off to the left.
    if (box && box.y <= y && y <= box.y + box.height && box.x >= 0 && box.x < page.viewportSize()!.width - 4)
      return true;
  }
  return false;
}

async function waitForRowAction(page: Page, label: string, y: number, shown: boolean): Promise<void> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  while ((await rowActionShown(page, label, y)) !== shown) {
    if (Date.now() > until) throw new Error(`"${label}" ${shown ? 'did not show' : 'stayed'} beside the row`);
    await page.waitForTimeout(50);
  }
}

/** Waits until the row at height `y` has laid out its pane (its first layout gives the pane its width). */
async function waitForPane(page: Page, text: string): Promise<void> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const row = await page.getByText(text, { exact: true }).filter({ visible: true }).first().boundingBox();
    const y = row ? row.y + row.height / 2 : -1;
    for (const action of await page.getByLabel('Bilgi', { exact: true }).all()) {
      const box = await action.boundingBox();
      if (box && box.width > 0 && box.y <= y && y <= box.y + box.height) return;
    }
    if (Date.now() > until) throw new Error(`the row "${text}" never laid out its pane`);
    await page.waitForTimeout(50);
  }
}

/** Drags a row to the left with the mouse and lets go. */
async function mouseSwipeLeft(page: Page, text: string): Promise<number> {
  const box = await page.getByText(text, { exact: true }).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`no row "${text}"`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let dx = 5; dx <= 200; dx += 5) await page.mouse.move(x - dx, y);
  await page.waitForTimeout(300);
  await page.mouse.up();
  return y;
}

/** Taps with a finger at one point. */
async function fingerTap(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export const termsAccessible: Step = [
  'axe-core finds nothing serious on the terms page',
  async ({ page }) => checkAccessibility(page, 'terms'),
];

export const swipeRowFromFirstLoad: Step = [
  'right after the first load a swipe opens a row; a tap on the open row, or a mouse swipe, sends nothing',
  async ({ preview, page }) => {
    const name = 'Yaya Kapısı';
    await waitForPane(page, name);
    const sent = await commandsDuring(preview, PEDESTRIAN_GATE, async () => {
      const y = await swipeLeft(page, name);
      await waitForRowAction(page, 'Bilgi', y, true);
      // The part of the card still on screen, left of the pane.
      const onCard = 40;
      await fingerTap(page, onCard, y);
      await waitForRowAction(page, 'Bilgi', y, false);
      // With a mouse: letting go after a drag across the card is not a tap on it.
      await mouseSwipeLeft(page, name);
      if (await rowActionShown(page, 'Bilgi', y)) {
        await page.mouse.click(onCard, y);
        await waitForRowAction(page, 'Bilgi', y, false);
      }
      // Anything sent would have been decided by now: the barrier answers within a second.
      await page.waitForTimeout(1_000);
    });
    if (sent > 0) throw new Error(`${sent} commands reached the barrier`);
    await checkAccessibility(page, 'home');
  },
];

export const unreachableSaysWhy: Step = [
  'a tap on a barrier no road reaches says why in the status line and sends nothing',
  async ({ preview, page }) => {
    // Bluetooth only, and the gate is out of range.
    const sent = await commandsDuring(preview, GATE, async () => {
      await page.getByText('Otopark Giriş', { exact: true }).filter({ visible: true }).first().click();
      await see(page, 'Bariyer Bluetooth menzilinde değil');
    });
    if (sent > 0) throw new Error('the out-of-range gate got a command');
    await shot(page, 'unreachable-tap');
  },
];

export const settingsAccessible: Step = [
  'axe-core finds nothing serious on the settings page and its invite dialog',
  async ({ page }) => {
    await openSettings(page);
    await checkAccessibility(page, 'settings');
    await page.getByText('Davet bağlantısı ekle', { exact: true }).filter({ visible: true }).first().click();
    await see(page, 'Ekle');
    // Dialogs fade in: check the settled picture, once no finite animation runs.
    await page.waitForFunction(
      `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`,
    );
    await checkAccessibility(page, 'invite dialog');
    await page.getByText('Vazgeç', { exact: true }).click();
    await notSee(page, 'Vazgeç');
    await back(page);
  },
];

export const renameShowsInSettings: Step = [
  'the settings page shows the name given on this phone beside the stored one',
  async ({ page }) => {
    await openSettings(page);
    await see(page, 'Yaya Kapısı');
    await see(page, 'Bu telefonda: Bahçe Yaya Kapısı');
    await page.getByText('Bu telefonda: Bahçe Yaya Kapısı', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'settings-renamed');
    await back(page);
  },
];

export const repeatedInvite: Step = [
  'an invite opened again says what it did: "zaten kayıtlı", then "güncellendi" for a new user number taken on "Değiştir"',
  async ({ preview, page }) => {
    const open = (link: string) => page.evaluate((hash) => (location.hash = hash), link.slice(link.indexOf('#')));
    await open(preview.url);
    await see(page, '"Site A" zaten kayıtlı');
    const gate = PREVIEW_BARRIERS.find((b) => b.uid === GATE)!;
    // A link that changes the user number asks first; on "Değiştir" it says it updated the group.
    const replace = async (link: string) => {
      await open(link);
      await see(page, 'Değiştir');
      await page.getByText('Değiştir', { exact: true }).filter({ visible: true }).first().click();
      await see(page, '"Site A" güncellendi');
    };
    await replace(inviteLink(gate, { userNo: 7, secretHex: '00112233445566778899aabbccddeeff' }, preview.baseUrl));
    // Back to the user the barriers know.
    await replace(preview.url);
  },
];
