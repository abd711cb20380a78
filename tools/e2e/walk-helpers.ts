// What every browser walk does with a page.
import type { Page } from 'playwright-core';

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
