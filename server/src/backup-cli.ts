import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from './config';
import { backUp, Refusal, restore } from './backup/backups';

/**
 * Backs up the embedded database (SQLite) and its proof images, with the server's settings, while
 * a backend runs; restores such a backup into an empty data folder. Output names folders and
 * counts, never data. Exit codes: 0 done, 1 refused or failed, 2 not understood.
 */
const USAGE = `Usage: npm run backup -- DIR    a copy of the database and its proof images into DIR (new or empty)
       npm run restore -- DIR   that copy back into an empty data folder (BACKEND_DB, BACKEND_UPLOADS)`;

class UsageError extends Error {}

async function run(args: string[]): Promise<string> {
  const [command, dir, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || !dir || rest.length > 0) {
    throw new UsageError(dir ? 'unexpected arguments' : 'missing the folder');
  }
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const settings = readSettings(process.env, root);
  if (settings.databaseUrl) {
    throw new Refusal(
      'The data is in PostgreSQL (BACKEND_DATABASE_URL): back it up with pg_dump (see the README)',
    );
  }
  const paths = { dbFile: settings.dbFile, uploadsDir: settings.uploadsDir };
  const target = resolve(dir);
  if (command === 'backup') {
    const images = await backUp(paths, target);
    return `Backed up the database and ${images} proof images into ${target}\n`;
  }
  const images = await restore(target, paths);
  return `Restored the database into ${settings.dbFile} and ${images} proof images into ${settings.uploadsDir}\n`;
}

run(process.argv.slice(2)).then(
  (out) => {
    process.stdout.write(out);
    process.exit(0);
  },
  (err: unknown) => {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\n${USAGE}\n`);
      process.exit(2);
    }
    process.stderr.write(err instanceof Refusal ? `${err.message}\n` : `${String(err)}\n`);
    process.exit(1);
  },
);
