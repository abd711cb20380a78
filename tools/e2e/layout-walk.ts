// What the page shows where: the console's place in its log, whole lines in
// the invite field, a scrolling text that loops instead of being cut short,
// and a small phone's screen (360×640) with nothing cut off or sideways.
// The scrolling text is checked narrower still, where it has to scroll.
import type { Page } from 'playwright-core';
import type { Step } from './walk-helpers';
import { back, openSettings, see, shot, STEP_TIMEOUT_MS, tap } from './walk-helpers';

const CONSOLE_TAPS = 5;

async function toggleConsole(page: Page): Promise<void> {
  for (let i = 0; i < CONSOLE_TAPS; i++) await page.getByLabel('Portavio', { exact: true }).click();
}

/** Waits until the console's list stands at its end (its newest line the last one seen). */
async function consoleAtNewest(page: Page): Promise<void> {
  try {
    await page.waitForFunction(
      `(() => { const list = [...document.querySelectorAll('[data-testid="console-list"]')]` +
        `.find((el) => el.offsetParent !== null);` +
        `return list !== undefined && list.scrollHeight > list.clientHeight + 20 &&` +
        ` list.scrollTop + list.clientHeight >= list.scrollHeight - 2; })()`,
      undefined,
      { timeout: STEP_TIMEOUT_MS },
    );
  } catch {
    const where = await page.evaluate(
      `(() => { const l = [...document.querySelectorAll('[data-testid="console-list"]')].find((el) => el.offsetParent !== null);` +
        `return l ? l.scrollTop + ' of ' + (l.scrollHeight - l.clientHeight) : 'no console'; })()`,
    );
    throw new Error(`the console does not stand at its newest line (${String(where)})`);
  }
}

export const consoleFollowsAfterSettings: Step = [
  'the console stands at its newest line again after the settings page covered the home page',
  async ({ page }) => {
    await toggleConsole(page);
    await consoleAtNewest(page);
    // New lines while the home page is covered: a reconnection.
    await openSettings(page);
    await tap(page, 'Yeniden bağlan');
    await see(page, 'Bağlı');
    await back(page);
    await consoleAtNewest(page);
    await toggleConsole(page);
  },
];

/** The shown multi-line field of this name shows whole lines only: none is cut through at its foot. */
export async function fieldShowsWholeLines(page: Page, label: string, atLeast: number): Promise<void> {
  const facts = (await page.evaluate(
    `(() => { const el = [...document.querySelectorAll('textarea')]` +
      `.find((e) => e.getAttribute('aria-label') === ${JSON.stringify(label)} && e.offsetParent !== null);` +
      `if (!el) return undefined; const s = getComputedStyle(el);` +
      `return { inner: el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom), line: parseFloat(s.lineHeight) }; })()`,
  )) as { inner: number; line: number } | undefined;
  if (!facts) throw new Error(`no field "${label}" shown`);
  const lines = facts.inner / facts.line;
  if (!(Math.abs(lines - Math.round(lines)) < 0.05 && Math.round(lines) >= atLeast))
    throw new Error(`the field shows ${lines.toFixed(2)} lines of ${facts.line} px, not ${atLeast} or more whole ones`);
}

interface Cut {
  text: string;
  why: string;
}

/**
 * Texts the page cuts off: ended with an ellipsis, or reaching past the
 * screen's sides; plus the page's own sideways overflow. Scrolling texts
 * must hold both their copies at full width inside a narrower window.
 */
async function cutTexts(page: Page): Promise<Cut[]> {
  return (await page.evaluate(`(() => {
    const cuts = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1)
      cuts.push({ text: '(page)', why: 'scrolls sideways: ' + document.documentElement.scrollWidth + ' > ' + width });
    for (const el of document.querySelectorAll('div[dir="auto"], span[dir="auto"]')) {
      if (el.offsetParent === null || getComputedStyle(el).visibility === 'hidden') continue;
      // The loop's second copy is checked with its scrolling line.
      if (el.parentElement.closest('[data-testid="marquee-scrolling"]')) continue;
      const text = (el.textContent || '').trim();
      if (text === '') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      const scrolling = el.getAttribute('data-testid') === 'marquee-scrolling';
      if (scrolling) {
        const windowBox = el.parentElement.parentElement.getBoundingClientRect();
        if (el.scrollWidth > el.clientWidth + 1 || box.width <= windowBox.width)
          cuts.push({ text, why: 'scrolling text cut to its window (' + Math.round(box.width) + ' px)' });
        continue;
      }
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        cuts.push({ text, why: 'ends in an ellipsis' });
      // Partly on screen: cut at its side (wholly off it is parked, as the closed rows' actions are).
      else if ((box.left < -1 && box.right > 0) || (box.right > width + 1 && box.left < width))
        cuts.push({ text, why: 'reaches past the screen (' + Math.round(box.left) + '…' + Math.round(box.right) + ')' });
    }
    return cuts;
  })()`)) as Cut[];
}

async function nothingCut(page: Page, where: string): Promise<void> {
  const cuts = await cutTexts(page);
  if (cuts.length > 0)
    throw new Error(`at 360×640 the ${where} cuts off: ${cuts.map((c) => `"${c.text}" ${c.why}`).join('; ')}`);
}

export const smallPhone: Step = [
  'on a 360×640 screen home, settings and map cut nothing off and scroll nothing sideways',
  async ({ page }) => {
    const before = page.viewportSize()!;
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      await see(page, 'Site A');
      await nothingCut(page, 'home page');
      await shot(page, 'home-360');

      await openSettings(page);
      await nothingCut(page, 'settings page');
      await shot(page, 'settings-360');
      await page
        .getByText('Tümünü haritada göster', { exact: true })
        .filter({ visible: true })
        .first()
        .scrollIntoViewIfNeeded();
      await nothingCut(page, 'settings page (scrolled)');
      await page.getByText('Tümünü haritada göster', { exact: true }).filter({ visible: true }).first().click();
      await page.getByTestId('map-canvas').waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.getByLabel('Ortala', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await nothingCut(page, 'map page');
      await shot(page, 'map-360');
      await page.getByLabel('Kapat', { exact: true }).last().click();
      await back(page);
      await see(page, 'Site A');

      // Narrower still, the open-only line scrolls: both its copies drawn whole, not cut to the window.
      await page.setViewportSize({ width: 280, height: 640 });
      await page
        .getByTestId('marquee-scrolling')
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      const cutLoops = (await cutTexts(page)).filter((c) => c.why.startsWith('scrolling'));
      if (cutLoops.length > 0) throw new Error(`a scrolling text is cut: ${cutLoops.map((c) => c.text).join('; ')}`);
      await shot(page, 'home-280-scrolling');
    } finally {
      await page.setViewportSize(before);
    }
  },
];
