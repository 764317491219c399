import { mkdirSync } from 'node:fs';
import { constants } from 'node:fs';
import { copyFile, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Store } from '../db/records/store';
import type { ProofImageStore } from './proofs';

/** The name of a kept image: a random UUID and the detected type's extension. */
const KEPT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:png|jpg)$/;
/** An image being written: `.<kept name>.<process id>.tmp`, renamed once its row commits. */
const WRITING = /^\.([0-9a-f-]{36}\.(?:png|jpg))\.(\d{1,10})\.tmp$/;

function writingName(name: string): string {
  return `.${name}.${process.pid}.tmp`;
}

/** Whether the process that wrote a temporary file may still rename it. */
function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Images as files of one folder (with SQLite, whose processes share one machine). An image is
 * written under a temporary name and gets its own once the row that names it has committed, so
 * a process that ends in between leaves only a temporary file, which the next start removes.
 */
export function folderImages(dir: string): ProofImageStore {
  mkdirSync(dir, { recursive: true });
  return {
    prepare: (name, bytes) => writeFile(join(dir, writingName(name)), bytes, { flag: 'wx' }),
    keep: async () => undefined,
    settle: (name) => rename(join(dir, writingName(name)), join(dir, name)),
    discard: (name) => rm(join(dir, writingName(name)), { force: true }),
    read: async (_store, name) =>
      KEPT.test(name) ? readFile(join(dir, name)).catch(() => undefined) : undefined,
    sweep: (store) => sweepFolder(dir, store),
  };
}

/**
 * Removes the files of the folder that no upload row names: images of a process that ended
 * before their row committed, and kept images whose row is gone. A temporary file whose row did
 * commit (its process ended before the rename) gets its name instead. Only regular files with
 * this store's names are touched (never a link, a folder or another file), and temporary files
 * of a process still running are left to it. Answers how many files were removed.
 */
export async function sweepFolder(dir: string, store: Store): Promise<number> {
  // The folder is read before the rows: a file renamed after its row committed is then either
  // missed here or its row is seen.
  const entries = await readdir(dir, { withFileTypes: true });
  const kept: string[] = [];
  const writing: { file: string; name: string }[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    if (KEPT.test(entry.name)) kept.push(entry.name);
    const match = WRITING.exec(entry.name);
    if (match && KEPT.test(match[1]) && !running(Number(match[2]))) {
      writing.push({ file: entry.name, name: match[1] });
    }
  }
  const recorded = await store.proofImages.recorded([...kept, ...writing.map((w) => w.name)]);
  let removed = 0;
  for (const name of kept) {
    if (recorded.has(name)) continue;
    await rm(join(dir, name), { force: true });
    removed++;
  }
  for (const { file, name } of writing) {
    if (recorded.has(name)) {
      // Another process starting at the same time may have renamed it already.
      await rename(join(dir, file), join(dir, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    } else {
      await rm(join(dir, file), { force: true });
      removed++;
    }
  }
  return removed;
}

function missing(err: unknown): false {
  if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
  throw err;
}

/**
 * Copies the image of an upload row that has committed into `destination` (a new file): under
 * its own name, or still under its temporary one when the process that wrote it has not renamed
 * it yet (the rename comes after the commit); a rename in between is met by trying its own name
 * once more. Answers false when neither is there.
 */
export async function copyImage(dir: string, name: string, destination: string): Promise<boolean> {
  if (!KEPT.test(name)) return false;
  const copy = (file: string) =>
    copyFile(join(dir, file), destination, constants.COPYFILE_EXCL).then(() => true, missing);
  if (await copy(name)) return true;
  const writing = (await readdir(dir)).filter((file) => WRITING.exec(file)?.[1] === name);
  for (const file of writing) if (await copy(file)) return true;
  return copy(name);
}
