// What every browser walk does with a page: waiting on what it shows, taps
// and finger swipes, screenshots, and the simulator's own view of a barrier.
import path from 'path';
import type { Locator, Page } from 'playwright-core';
import { GateStatus, DeviceState } from '../../src/core/protocol/gate-status';
import { DEFAULT_UIDS } from '../sim/default-barriers';
import type { Preview } from '../sim/start';

export const STEP_TIMEOUT_MS = 20_000;

/** Waits until some element shows exactly this text (or matches it). */
export async function see(page: Page, text: string | RegExp, timeout = STEP_TIMEOUT_MS): Promise<void> {
  const exact = typeof text === 'string';
  try {
    await page.getByText(text, { exact }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`"${String(text)}" did not show`);
  }
}

export const SHOTS_DIR = path.resolve(__dirname, '..', '..', 'e2e-screenshots');
const SETTLE_MS = 400;
/** Where the browser says the phone is: beside the site's barriers. */
export const PHONE_AT = { latitude: 41.0124, longitude: 29.0126 };

export const GATE = DEFAULT_UIDS.gate;
export const PULSE_RELAY = DEFAULT_UIDS.pulseRelay;
export const PEDESTRIAN_GATE = DEFAULT_UIDS.pedestrianGate;

export interface Context {
  preview: Preview;
  page: Page;
}

export type Step = [name: string, run: (c: Context) => Promise<void>];

let shotNo = 0;
export async function shot(page: Page, name: string): Promise<void> {
  shotNo += 1;
  // Dialogs fade in over 300 ms: let the picture settle.
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: path.join(SHOTS_DIR, `${String(shotNo).padStart(2, '0')}-${name}.png`) });
}

/** Taps the shown element of this text (pages under the top one stay mounted, hidden). */
export async function tap(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().click();
}

export async function notSee(page: Page, text: string): Promise<void> {
  try {
    await page
      .getByText(text, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
  } catch {
    throw new Error(`"${text}" did not go away`);
  }
}

/** The simulator's own view of a barrier's state, read with the app's parser. */
export function simState(preview: Preview, uid: string): string | undefined {
  const status = GateStatus.tryParse(preview.sim.barrier(uid).statusJson());
  return status && DeviceState.label(status.state);
}

export async function waitFor(what: string, check: () => boolean, timeout = STEP_TIMEOUT_MS): Promise<void> {
  const until = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function waitForValue(field: Locator, value: string): Promise<void> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  while ((await field.inputValue()) !== value) {
    if (Date.now() > until) throw new Error(`the field holds "${await field.inputValue()}"`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('Ayarlar', { exact: true }).click();
  await see(page, 'Bariyere nasıl bağlanılsın');
}

export async function back(page: Page): Promise<void> {
  await page.getByLabel('Geri', { exact: true }).last().click();
}

/** Drags a home-page row to the left with a finger until its swipe actions show (slowly, as a finger moves). */
export async function swipeLeft(page: Page, text: string): Promise<number> {
  const box = await page.getByText(text, { exact: true }).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`no row "${text}"`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dx: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: x - dx, y }] });
  await touch('touchStart', 0);
  // A finger, not a mouse: a mouse release after a drag is also a click on the card.
  for (let dx = 5; dx <= 200; dx += 5) {
    await touch('touchMove', dx);
    await page.waitForTimeout(10);
  }
  await page.waitForTimeout(300);
  await touch('touchEnd', 200);
  await cdp.detach();
  return y;
}

/** Taps the row action of this label that sits at height `y` (every row has its own, behind its card). */
export async function tapRowAction(page: Page, label: string, y: number): Promise<void> {
  for (const action of await page.getByLabel(label, { exact: true }).all()) {
    const box = await action.boundingBox();
    if (box && box.y <= y && y <= box.y + box.height) {
      await action.click();
      return;
    }
  }
  throw new Error(`no "${label}" beside the row`);
}
