/*
 * Fails when the generated module's text differs from what the current font files would give.
 */
import fs from 'fs';
import { LABEL_FONTS_MODULE, labelFontsModule } from './embed-label-fonts';

it('the embedded label fonts are the font files of assets/fonts (run tools/fonts/embed-label-fonts.ts after changing them)', () => {
  expect(fs.readFileSync(LABEL_FONTS_MODULE, 'utf8')).toBe(labelFontsModule());
});
