// The reference page that the list figures measure beside the app (bench/reference): a plain
// HTML+JS page drawing the same cards' markup with the app's compiled CSS.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as sass from 'sass';

import { root } from './common/root';

/** The reference page beside the build: its own files, the app's global styles, the card CSS. */
export function referenceFolder(browserDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'rx-reference-'));
  for (const file of ['index.html', 'reference.js']) {
    copyFileSync(join(root, 'bench/reference', file), join(dir, file));
  }
  const styles = readdirSync(browserDir).find((f) => /^styles-.*\.css$/.test(f));
  copyFileSync(join(browserDir, styles!), join(dir, 'app-styles.css'));
  const cards = [
    'src/app/deliveries/list/_delivery-card.scss',
    'src/app/deliveries/list/delivery-card.component.scss',
  ]
    .filter((file) => existsSync(join(root, file)))
    .map((file) => sass.compile(join(root, file), { style: 'compressed' }).css)
    .join('\n');
  writeFileSync(join(dir, 'cards.css'), cards);
  return dir;
}
