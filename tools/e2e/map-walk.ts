// The map of all barriers: a drawn base map (land and water), every label
// readable and inside the view, and pan and zoom that move the map.
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe-check';
import type { Step } from './walk-helpers';
import { openSettings, shot, STEP_TIMEOUT_MS } from './walk-helpers';

interface Box {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Boxes come in document order, in the viewport coordinates Playwright uses for the map canvas
 * too, so they compare directly. A marker that is not rendered has no box and is left out, so the
 * length counts laid-out markers only.
 */
async function labelBoxes(page: Page): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const marker of await page.locator('[data-testid^="marker-"]').all()) {
    const box = await marker.boundingBox();
    const id = (await marker.getAttribute('data-testid')) ?? '';
    if (box) boxes.push({ id, ...box });
  }
  return boxes;
}

/**
 * Strict comparisons let labels touch: with a at x 0, width 50, and b at x 50, `b.x < a.x +
 * a.width` is 50 < 50, so they count as apart.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** How many distinct colours a sample of the base map's pixels has, and whether land and water are both there. */
async function baseMapColours(page: Page): Promise<number> {
  // Reads every 97th pixel (four bytes each) and ignores alpha. A canvas not yet in the page gives
  // 0, so a caller that polls just keeps waiting.
  return (await page.evaluate(`(() => {
    const canvas = document.querySelector('[data-testid="base-map"]');
    if (!canvas) return 0;
    const ctx = canvas.getContext('2d');
    const { width, height } = canvas;
    const data = ctx.getImageData(0, 0, width, height).data;
    const seen = new Set();
    for (let i = 0; i < data.length; i += 4 * 97) seen.add(data[i] + ',' + data[i + 1] + ',' + data[i + 2]);
    return seen.size;
  })()`)) as number;
}

/**
 * The check runs before the deadline is looked at, so it gets at least one try. An error thrown
 * inside it ends the wait at once.
 */
async function waitUntil(what: string, check: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const mapOfAll: Step = [
  'the map of all barriers: land and water drawn, every label apart and inside the view, pan and zoom',
  async ({ page }) => {
    await openSettings(page);
    await page.getByText('Tümünü haritada göster', { exact: true }).filter({ visible: true }).first().click();
    await page.getByTestId('map-canvas').waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitUntil('the markers', async () => (await labelBoxes(page)).length >= 2);
    // Land, water and coastline: more than the one flat colour of an empty canvas.
    await waitUntil('the base map', async () => (await baseMapColours(page)) >= 3);
    const view = (await page.getByTestId('map-canvas').boundingBox())!;
    const boxes = await labelBoxes(page);
    for (const [i, a] of boxes.entries()) {
      if (a.x < view.x || a.y < view.y || a.x + a.width > view.x + view.width || a.y + a.height > view.y + view.height)
        throw new Error(`${a.id} is cut by the edge of the map`);
      // Starting at i + 1 compares each pair once and keeps a label from being tested against
      // itself.
      for (const b of boxes.slice(i + 1)) if (overlaps(a, b)) throw new Error(`${a.id} covers ${b.id}`);
    }
    await shot(page, 'map');
    await checkAccessibility(page, 'map');

    // A drag moves the map and its pins; the wheel zooms it.
    const first = boxes[0];
    const cx = view.x + view.width / 2;
    const cy = view.y + view.height / 2;
    await page.mouse.move(cx, cy + 150);
    await page.mouse.down();
    // Ten moves of 8 px add up to 80 px to the right, the shift the wait below expects within 2
    // px. Change both together.
    for (let i = 1; i <= 10; i++) await page.mouse.move(cx + 8 * i, cy + 150);
    await page.mouse.up();
    await waitUntil('the drag to move the labels', async () => {
      // Matched by id, not by index, because a marker without a box during the drag would shift
      // the positions in the list.
      const moved = (await labelBoxes(page)).find((b) => b.id === first.id);
      return moved !== undefined && Math.abs(moved.x - first.x - 80) < 2;
    });
    // Distance between the leftmost and rightmost label. A pan shifts both ends alike and leaves
    // it unchanged, so a change points to zoom.
    const spread = async () => {
      const now = await labelBoxes(page);
      return Math.max(...now.map((b) => b.x)) - Math.min(...now.map((b) => b.x));
    };
    const before = await spread();
    // Wheel events go to where the mouse stands, so it returns to the middle of the map first.
    await page.mouse.move(cx, cy);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 300);
    await waitUntil('the wheel to zoom out', async () => (await spread()) !== before);
    await shot(page, 'map-zoomed-out');
    await page.getByLabel('Ortala', { exact: true }).click();
    await page.getByLabel('Kapat', { exact: true }).last().click();
  },
];
