// P8: fitting a map label's name into its 150 logical pixels, for a name of
// 16 000 characters against one of 160 — the work should not grow with the
// name's length past what fits (a name can come from the broker).
import { labelLines } from '../src/ui/map/label-bitmap';
import { figureLine, interleave, median, ms, timeSync } from './measure';

export const P8_GOAL = 2;
const LONG = 16_000;
const SHORT = 160;
const ROUNDS = 15;
const FITS_PER_SAMPLE = 200;

export async function benchLabelFit(): Promise<{ line: string; ratio: number }> {
  const name = (length: number) => 'Çok uzun bariyer adı '.repeat(Math.ceil(length / 21)).slice(0, length);
  const long = name(LONG);
  const short = name(SHORT);
  let kept = 0;
  const fits = (text: string) => () => [
    timeSync(() => {
      for (let i = 0; i < FITS_PER_SAMPLE; i++) kept += labelLines(text, '').name.length;
    }) / FITS_PER_SAMPLE,
  ];
  const sides = { long: fits(long), short: fits(short) };
  await interleave(3, sides);
  const samples = await interleave(ROUNDS, sides);
  void kept;
  const ratio = median(samples.long) / median(samples.short);
  const line = figureLine(
    'P8 map label fit',
    [
      `${LONG} characters ${ms(median(samples.long))} per label`,
      `${SHORT} characters ${ms(median(samples.short))} per label`,
      `goal ≤ ${P8_GOAL}`,
    ],
    ratio,
  );
  return { line, ratio };
}
