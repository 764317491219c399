// Family `history`: the console's and the day's close's reads at 1,000, 50,000 and 500,000
// deliveries on both databases, and the drivers' lists beside staff reading day-end views
// (history.bench.ts, a script of its own, in a process of its own).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { root } from '../common/root';

export function historyFigures(): void {
  console.log('\nbench/history.bench.ts');
  spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench/history.bench.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
}
