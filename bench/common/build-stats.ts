// What a production build's scripts hold, from the stats the build wrote (`--stats-json`).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What each of a build's scripts holds, from the stats the build wrote (`--stats-json`): its two
 * largest sources by package (or folder of the app), as shares of the script. Empty without them.
 */
export function scriptContents(buildDir: string): Map<string, string> {
  const contents = new Map<string, string>();
  const statsFile = join(buildDir, 'stats.json');
  if (!existsSync(statsFile)) return contents;
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as {
    outputs: Record<string, { inputs?: Record<string, { bytesInOutput: number }> }>;
  };
  for (const [output, { inputs = {} }] of Object.entries(stats.outputs)) {
    if (!output.endsWith('.js')) continue;
    const bySource = new Map<string, number>();
    let total = 0;
    for (const [input, { bytesInOutput }] of Object.entries(inputs)) {
      const source =
        /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ??
        /src\/app\/([^/]+)/.exec(input)?.[1] ??
        input;
      bySource.set(source, (bySource.get(source) ?? 0) + bytesInOutput);
      total += bytesInOutput;
    }
    const largest = [...bySource]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 2)
      .map(([source, bytes]) => `${source} ${((100 * bytes) / Math.max(total, 1)).toFixed(0)} %`);
    contents.set(output.split('/').pop()!, largest.join(', '));
  }
  return contents;
}
