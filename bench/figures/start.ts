// Family `start`: the JS the page loads before the app starts, against the Ionic tabs starter's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

import { report } from '../common/report';

/** The JS the page loads before the app starts: index.html's scripts and their static imports. */
export function initialScripts(dir: string): {
  files: number;
  raw: number;
  brotli: number;
  preloaded: number;
} {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const preloaded = [...html.matchAll(/rel="modulepreload"/g)].length;
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(join(dir, file), 'utf8');
    for (const m of source.matchAll(
      /(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      queue.push(m[1]);
    }
  }
  let raw = 0;
  let brotli = 0;
  for (const file of seen) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { files: seen.size, raw, brotli, preloaded };
}

/** The initial JS of the app's build and of the starter's, brotli-compressed and raw. */
export function startFigures(browserDir: string, starterDir: string): void {
  const weight = initialScripts(browserDir);
  const starterWeight = initialScripts(starterDir);
  report({
    figure: `initial JS, brotli (${weight.files} files, ${weight.preloaded} preloaded)`,
    app: weight.brotli / 1000,
    reference: starterWeight.brotli / 1000,
    unit: 'kB',
    goal: { max: 110, text: '≤ 110 kB; reference: the Ionic tabs starter' },
  });
  report({
    figure: 'initial JS, raw',
    app: weight.raw / 1000,
    reference: starterWeight.raw / 1000,
    unit: 'kB',
  });
}
