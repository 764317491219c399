// The reference page that the list figures measure beside the app (bench/reference): a plain
// HTML+JS page drawing the same cards' markup with their own compiled CSS, as a lean page would.
// Beside it, `app-styles.html`: the same page with the app's whole global stylesheet as well,
// the reference of earlier runs (BENCH_OLD_REFERENCE=1 prints its figures beside the lean one's).
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as sass from 'sass';

import { root } from './common/root';

/** The reference pages beside the build: their own files, the card CSS, the app's global styles. */
export function referenceFolder(browserDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'rx-reference-'));
  for (const file of ['index.html', 'reference.js']) {
    copyFileSync(join(root, 'bench/reference', file), join(dir, file));
  }
  const styles = readdirSync(browserDir).find((f) => /^styles-.*\.css$/.test(f));
  copyFileSync(join(browserDir, styles!), join(dir, 'app-styles.css'));
  // The cards' palette (badge and status colours) and the cards' own styles.
  const cards = [
    'src/theme/variables.scss',
    'src/app/deliveries/list/_delivery-card.scss',
    'src/app/deliveries/list/delivery-card.component.scss',
  ]
    .filter((file) => existsSync(join(root, file)))
    .map((file) => sass.compile(join(root, file), { style: 'compressed' }).css)
    .join('\n');
  writeFileSync(join(dir, 'cards.css'), cards);
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  writeFileSync(
    join(dir, 'app-styles.html'),
    page.replace(
      '<link rel="stylesheet" href="cards.css" />',
      '<link rel="stylesheet" href="app-styles.css" />\n    <link rel="stylesheet" href="cards.css" />',
    ),
  );
  return dir;
}
