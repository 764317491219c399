// Family `live`: the console's stream of changes across two backend processes, and the cost of
// 1,000 open streams to one (bench/live.bench.ts, a script of its own, printing its figures).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { root } from '../common/root';

export function liveFigures(): void {
  console.log('\nbench/live.bench.ts');
  spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'live.bench.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
}
