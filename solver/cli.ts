// The route solver on the command line: `npm run -s route -- FILE.json` prints
// {"order": [ids…], "length": N} as one JSON line. A file it cannot use is named in one line on
// stderr, with exit code 2. See solver/README.md for the file.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import process from 'node:process';

import { readRouteFile, RouteFileError } from './route-file';
import { RouteProblemError } from './route-problem';
import { solveRoute } from './solve';

const BAD_INPUT = 2;

function main(args: string[]): number {
  if (args.length !== 1 || args[0].startsWith('-')) {
    process.stderr.write('Usage: npm run -s route -- FILE.json\n');
    return BAD_INPUT;
  }
  // npm runs scripts in the package's folder; a relative path is the caller's.
  const file = resolve(process.env['INIT_CWD'] ?? process.cwd(), args[0]);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    process.stderr.write(
      `Cannot read ${args[0]}: ${(error as NodeJS.ErrnoException).code ?? error}\n`,
    );
    return BAD_INPUT;
  }
  try {
    const { ids, problem } = readRouteFile(text);
    const solution = solveRoute(problem);
    const order = solution.order.map((stop) => ids[stop]);
    process.stdout.write(JSON.stringify({ order, length: solution.length }) + '\n');
    return 0;
  } catch (error) {
    if (error instanceof RouteFileError || error instanceof RouteProblemError) {
      process.stderr.write(`${args[0]}: ${error.message}\n`);
      return BAD_INPUT;
    }
    throw error;
  }
}

process.exitCode = main(process.argv.slice(2));
