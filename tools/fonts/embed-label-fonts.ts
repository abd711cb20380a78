// `npx tsx tools/fonts/embed-label-fonts.ts`: writes the map label fonts of
// assets/fonts/ into a module, so the phone's bundle (Hermes, no file access
// at drawing time) and the tests read the same bytes.
import fs from 'fs';
import path from 'path';

const ROOT = path.resolve(__dirname, '..', '..');
export const LABEL_FONT_FILES = { regular: 'DejaVuSans-Latin.ttf', bold: 'DejaVuSans-Bold-Latin.ttf' } as const;
export const LABEL_FONTS_MODULE = path.join(ROOT, 'src/ui/map/label-font-data.ts');

/** The module's text for the font files as they are now. */
export function labelFontsModule(): string {
  const encoded = (file: string) => fs.readFileSync(path.join(ROOT, 'assets/fonts', file)).toString('base64');
  return (
    `// Written by tools/fonts/embed-label-fonts.ts from assets/fonts/ (licence: assets/fonts/LICENSE-DejaVu.txt).\n` +
    `// prettier-ignore\n` +
    `export const LABEL_FONT_REGULAR_BASE64 = '${encoded(LABEL_FONT_FILES.regular)}';\n` +
    `// prettier-ignore\n` +
    `export const LABEL_FONT_BOLD_BASE64 = '${encoded(LABEL_FONT_FILES.bold)}';\n`
  );
}

if (require.main === module) fs.writeFileSync(LABEL_FONTS_MODULE, labelFontsModule());
