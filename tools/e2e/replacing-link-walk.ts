// The browser walk of links that would replace the user's access: a link for
// a group already held, with another secret and user number, asks first and
// changes nothing on "Vazgeç"; and the short message of a link that arrives
// while the terms page is up stays clear of its buttons.
import { randomBytes } from 'crypto';
import type { Page } from 'playwright-core';
import type { Preview } from '../sim/start';
import { notSee, see, STEP_TIMEOUT_MS } from './walk-helpers';

const GARAGE_RELAY = 'Garaj Rölesi';

/** Waits until no element holds a text like this (the short message's 4 s are over). */
async function noMessage(page: Page, text: RegExp): Promise<void> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  while ((await page.getByText(text).allInnerTexts()).length > 0) {
    if (Date.now() > until) throw new Error(`"${String(text)}" did not go away`);
    await page.waitForTimeout(100);
  }
}

async function boxOf(page: Page, text: string) {
  const box = await page.getByText(text, { exact: true }).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`"${text}" has no box`);
  return box;
}

/** Throws when the short message with this text overlaps any of the buttons. */
export async function messageClearOf(page: Page, message: string, buttons: readonly string[]): Promise<void> {
  const m = await boxOf(page, message);
  for (const label of buttons) {
    const b = await boxOf(page, label);
    const apart = m.x + m.width <= b.x || b.x + b.width <= m.x || m.y + m.height <= b.y || b.y + b.height <= m.y;
    if (!apart) throw new Error(`the message "${message}" covers the button "${label}"`);
  }
}

/** The preview's second invite with another secret and user number: what a forged link would carry. */
function replacingFragment(invite: string): string {
  const params = new URLSearchParams(invite.slice(invite.indexOf('#') + 1));
  params.set('n', String(Number(params.get('n')) + 50));
  params.set('s', randomBytes(16).toString('hex'));
  return `#${params.toString()}`;
}

type Shot = (page: Page, name: string) => Promise<void>;

/** The walk's steps; `shot` saves a picture of the page. */
export function replacingLinkSteps(shot: Shot): [string, (c: { preview: Preview; page: Page }) => Promise<void>][] {
  return [
    [
      'a link that would replace the access of a group held asks first; "Vazgeç" keeps the old access working',
      async ({ preview, page }) => {
        // The message of the link before must be gone, so that a new one would be seen.
        await noMessage(page, /eklendi$/);
        await page.evaluate((hash) => (location.hash = hash), replacingFragment(preview.secondInvite));
        await see(page, /^Bu davet ".+" için erişim bilgilerinizi değiştirecek:/);
        await see(page, 'Değiştir');
        await shot(page, 'replace-access');
        await page.getByText('Vazgeç', { exact: true }).filter({ visible: true }).first().click();
        await notSee(page, 'Değiştir');
        if ((await page.getByText(/eklendi$/).allInnerTexts()).length > 0)
          throw new Error('the refused link was reported as added');
        // The barrier still takes the user's commands: the secret was not replaced.
        await page.getByText(GARAGE_RELAY, { exact: true }).filter({ visible: true }).first().click();
        await see(page, 'Komut iletildi');
      },
    ],
  ];
}
