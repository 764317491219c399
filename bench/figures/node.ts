// Family `node`: the benchmarks that run in Node, each in a process of its own, printing their own
// figures: the list filter and badges, the backend's throughput, the console's board.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { root } from '../common/root';

export function nodeFigures(): void {
  for (const file of ['bench/lists.bench.ts', 'bench/backend.bench.ts', 'bench/board.bench.ts']) {
    if (existsSync(join(root, file))) {
      console.log(`\n${file}`);
      spawnSync(process.execPath, ['--import', 'tsx', join(root, file)], {
        cwd: root,
        stdio: 'inherit',
      });
    }
  }
}
