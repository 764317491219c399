import { constants } from 'node:fs';
import {
  chmod,
  copyFile,
  link,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { copyDatabaseOnline, imageNamesOfCopy, settleCopy } from '../db/engines/sqlite-backup';
import { copyImage } from '../deliveries/image-folder';

/** A backup or restore that is not done, and why (no names or data of patients in it). */
export class Refusal extends Error {}

/** Where the embedded database keeps its data: the SQLite file and the proof images' folder. */
export interface DataPaths {
  dbFile: string;
  uploadsDir: string;
}

const DATABASE = 'backend.sqlite';
const IMAGES = 'uploads';
/** Written last: a folder without it holds no complete backup. */
const MANIFEST = 'backup.json';

interface Manifest {
  format: 1;
  made_at: string;
  images: number;
}

async function entriesOf(dir: string): Promise<string[] | undefined> {
  return readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    if (err.code === 'ENOTDIR') throw new Refusal(`${dir} is not a folder`);
    throw err;
  });
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return false;
      throw err;
    },
  );
}

/**
 * Writes a consistent copy of the database, which a backend may be writing meanwhile, and its
 * proof images into `dir` (new or empty). The images come after the database: every image that
 * an upload row of the copy names was written before its row committed, so it is there to copy
 * (images of later uploads are left out, as their rows are). Answers the count of images.
 */
export async function backUp(paths: DataPaths, dir: string): Promise<number> {
  const entries = await entriesOf(dir);
  if (entries && entries.length > 0) {
    throw new Refusal(`The backup folder ${dir} is not empty: name a new or empty folder`);
  }
  if (!(await exists(paths.dbFile))) throw new Refusal(`There is no database at ${paths.dbFile}`);
  // The backup holds patient data: for the backup's user alone.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  await mkdir(join(dir, IMAGES), { mode: 0o700 });
  const copy = join(dir, DATABASE);
  await copyDatabaseOnline(paths.dbFile, copy);
  await chmod(copy, 0o600);
  const names = settleCopy(copy);
  let lost = 0;
  for (const name of names) {
    if (!(await copyImage(paths.uploadsDir, name, join(dir, IMAGES, name)))) lost++;
  }
  if (lost > 0) {
    throw new Refusal(
      `${lost} proof images named by the database were not found in ${paths.uploadsDir}`,
    );
  }
  const manifest: Manifest = { format: 1, made_at: new Date().toISOString(), images: names.length };
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { flag: 'wx' });
  return names.length;
}

/** Why the data folder cannot take a restore: answers nothing when it is empty. */
async function occupied(paths: DataPaths): Promise<string | undefined> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    const file = `${paths.dbFile}${suffix}`;
    if (await exists(file)) return `${file} exists`;
  }
  const images = await entriesOf(paths.uploadsDir);
  if (images && images.length > 0) return `${paths.uploadsDir} holds ${images.length} files`;
  return undefined;
}

async function readManifest(dir: string): Promise<Manifest> {
  const text = await readFile(join(dir, MANIFEST), 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return undefined;
    throw err;
  });
  if (text === undefined) {
    throw new Refusal(`${dir} holds no complete backup (it has no ${MANIFEST})`);
  }
  const manifest = JSON.parse(text) as Manifest;
  if (manifest.format !== 1) throw new Refusal(`${dir} holds a backup of an unknown format`);
  return manifest;
}

/**
 * Brings a backup made by `backUp` back into an empty data folder (no database file, no proof
 * images); a folder in use is refused, never overwritten. The images come first and the
 * database last, under a temporary name linked to its own at the end, so a backend finds either the whole
 * database or none. Answers the count of images.
 */
export async function restore(dir: string, paths: DataPaths): Promise<number> {
  const manifest = await readManifest(dir);
  const reason = await occupied(paths);
  if (reason)
    throw new Refusal(`The data folder is not empty (${reason}): restore into an empty one`);
  const names = imageNamesOfCopy(join(dir, DATABASE));
  if (names.length !== manifest.images) {
    throw new Refusal(`${dir} does not hold the backup its ${MANIFEST} describes`);
  }
  await mkdir(paths.uploadsDir, { recursive: true });
  for (const name of names) {
    await copyFile(
      join(dir, IMAGES, name),
      join(paths.uploadsDir, name),
      constants.COPYFILE_EXCL,
    ).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') throw new Refusal(`${dir} lacks a proof image its database names`);
      throw err;
    });
  }
  await mkdir(dirname(paths.dbFile), { recursive: true });
  const restoring = join(dirname(paths.dbFile), `.${basename(paths.dbFile)}.restoring`);
  try {
    await copyFile(join(dir, DATABASE), restoring, constants.COPYFILE_EXCL);
    // A link, not a rename: it fails rather than replace a database made meanwhile.
    await link(restoring, paths.dbFile);
  } finally {
    await rm(restoring, { force: true });
  }
  return names.length;
}
