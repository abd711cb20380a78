// Runs axe-core (the standard accessibility rule engine) in the page and
// fails on any serious or critical finding, except the colour contrast of text
// drawn in the design's own fixed colours (dim whites, the console's slate,
// white on the accept button's green), which is reported with its ratio.
import fs from 'fs';
import type { Page } from 'playwright-core';

/**
 * The design's fixed dim text colours, ARGB: white at 38 % and 24 %, the
 * console's slate, and white at 60 % (short of 4.5:1 only on the nearby
 * stranger's card, which the design draws at 55 % opacity) and the text
 * buttons' white at 54 % (short only under a dialog's scrim).
 */
const FIXED_COLOURS = [0x62ffffff, 0x3dffffff, 0xff455a64, 0x99ffffff, 0x8affffff];

/** Grounds the design fixes under white text: the green of the terms page's accept button. */
const FIXED_GROUNDS_OF_WHITE = new Set(['#4caf50']);

const isWhite = (css: string) => css === 'rgb(255, 255, 255)';

/** Whether a computed CSS colour ("rgb(…)" or "rgba(…)") is one of the fixed colours. */
function isFixedColour(css: string): boolean {
  const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!m) return false;
  const [r, g, b] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const a = m[4] === undefined ? 1 : Number(m[4]);
  return FIXED_COLOURS.some(
    (c) =>
      ((c >>> 16) & 0xff) === r &&
      ((c >>> 8) & 0xff) === g &&
      (c & 0xff) === b &&
      Math.abs(((c >>> 24) & 0xff) / 255 - a) < 0.005,
  );
}

interface AxeNode {
  target: string[];
  any: { data?: { contrastRatio?: number; fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

export interface FixedContrast {
  page: string;
  text: string;
  fg: string;
  bg: string;
  ratio: number;
}

let axeSource: string | undefined;

/** Every contrast finding excused so far, for the walk's summary. */
export const excusedContrast: FixedContrast[] = [];

export async function checkAccessibility(page: Page, pageName: string): Promise<void> {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axeSource);
  const result = (await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`,
  )) as AxeViolation[];
  const problems: string[] = [];
  for (const v of result) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const selector = node.target.join(' ');
      if (v.id === 'color-contrast') {
        const facts = (await page.evaluate(
          `(() => { const el = document.querySelector(${JSON.stringify(selector)});` +
            `return el ? { colour: getComputedStyle(el).color, text: (el.textContent || '').trim().slice(0, 60) } : undefined; })()`,
        )) as { colour: string; text: string } | undefined;
        const data = node.any[0]?.data;
        const fixed =
          facts !== undefined &&
          (isFixedColour(facts.colour) || (isWhite(facts.colour) && FIXED_GROUNDS_OF_WHITE.has(data?.bgColor ?? '')));
        if (facts && fixed && data?.contrastRatio !== undefined) {
          excusedContrast.push({
            page: pageName,
            text: facts.text,
            fg: data.fgColor ?? '',
            bg: data.bgColor ?? '',
            ratio: data.contrastRatio,
          });
          continue;
        }
      }
      const data = node.any[0]?.data;
      const colours =
        data?.contrastRatio !== undefined ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1` : '';
      const text = (await page.evaluate(
        `(document.querySelector(${JSON.stringify(selector)})?.textContent || '').trim().slice(0, 50)`,
      )) as string;
      problems.push(`${v.impact} ${v.id} (${v.help}): ${selector}${colours} "${text}"`);
    }
  }
  if (problems.length > 0)
    throw new Error(`axe on ${pageName}: ${problems.length} findings\n    ${problems.join('\n    ')}`);
}

/** One line per distinct excused colour pair, lowest ratio first. */
export function excusedContrastSummary(): string[] {
  const seen = new Map<string, FixedContrast & { count: number }>();
  for (const c of excusedContrast) {
    const key = `${c.fg} on ${c.bg}`;
    const known = seen.get(key);
    if (known) known.count += 1;
    else seen.set(key, { ...c, count: 1 });
  }
  return [...seen.values()]
    .sort((a, b) => a.ratio - b.ratio)
    .map((c) => `${c.fg} on ${c.bg}: ${c.ratio}:1 ×${c.count} (e.g. "${c.text}" on ${c.page})`);
}
