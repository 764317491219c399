// Reads the public TSPLIB instances that the route benchmark measures the solver on: the folder
// beside the repository (../shared/tsplib, or TSPLIB_DIR), else bench/tsplib (eil101), EUC_2D
// instances only.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface TsplibInstance {
  name: string;
  points: { x: number; y: number }[];
}

/** The folder of the instances: TSPLIB_DIR, else `shared/tsplib` beside the repository. */
export function tsplibDir(repoRoot: string): string {
  return process.env['TSPLIB_DIR'] || resolve(repoRoot, '..', 'shared', 'tsplib');
}

/** The folder that holds instance `name`: the shared one, else the copies in bench/tsplib. */
export function tsplibDirOf(repoRoot: string, name: string): string {
  const shared = tsplibDir(repoRoot);
  return existsSync(join(shared, `${name}.tsp`)) ? shared : join(repoRoot, 'bench', 'tsplib');
}

/** Parses one `.tsp` file of type TSP with EUC_2D edge weights. */
export function readTsplib(dir: string, name: string): TsplibInstance {
  const text = readFileSync(join(dir, `${name}.tsp`), 'utf8');
  const header = (key: string) => new RegExp(`^\\s*${key}\\s*:\\s*(\\S+)`, 'm').exec(text)?.[1];
  if (header('EDGE_WEIGHT_TYPE') !== 'EUC_2D') throw new Error(`${name}: not an EUC_2D instance`);
  const dimension = Number(header('DIMENSION'));
  const lines = text.split(/\r?\n/);
  const from = lines.findIndex((line) => line.trim() === 'NODE_COORD_SECTION') + 1;
  const points: { x: number; y: number }[] = [];
  for (let k = from; k > 0 && k < lines.length && points.length < dimension; k++) {
    const [, x, y] = lines[k].trim().split(/\s+/).map(Number);
    if (Number.isFinite(x) && Number.isFinite(y)) points.push({ x, y });
  }
  if (points.length !== dimension)
    throw new Error(`${name}: ${points.length} of ${dimension} cities read`);
  return { name, points };
}
