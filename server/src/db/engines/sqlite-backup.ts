import BetterSqlite3 from 'better-sqlite3';

/** Pages per step of the online copy after its first: all of them, so one step is one snapshot. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies an SQLite database that a running backend may be writing (in WAL mode, where its files
 * cannot be copied as they are) into `destination`, a new file: SQLite's online backup, from a
 * read-only connection of its own. The copy is one snapshot: the pages are read in one step,
 * under one read transaction, so it holds every commit made before that step and none after;
 * writers go on meanwhile (WAL readers do not block them). A commit of another connection
 * between steps makes SQLite start again, which the single step leaves no room for.
 */
export async function copyDatabaseOnline(file: string, destination: string): Promise<void> {
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: 10_000 });
  try {
    await source.backup(destination, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
}

/**
 * Makes a copy self-contained (its journal in the file itself, not a WAL beside it), checks its
 * structure and answers the proof image names its upload rows hold.
 */
export function settleCopy(file: string): string[] {
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    return readCopy(copy);
  } finally {
    copy.close();
  }
}

/** Checks a copy made by `copyDatabaseOnline` and answers its image names, changing nothing. */
export function imageNamesOfCopy(file: string): string[] {
  const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return readCopy(copy);
  } finally {
    copy.close();
  }
}

function readCopy(copy: BetterSqlite3.Database): string[] {
  const check = copy.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new Error('The database copy failed its structure check');
  const rows = copy
    .prepare('SELECT stored_name FROM uploads WHERE stored_name IS NOT NULL ORDER BY stored_name')
    .all() as { stored_name: string }[];
  return rows.map((row) => row.stored_name);
}
