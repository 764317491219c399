/*
 * Turns the command line into a command, one value and its options, and opens the database only
 * once these have passed the checks here. It then runs the migrations and hands the work to the
 * account functions, which check the values themselves. The text to print is returned instead of
 * written, so stdout receives it only after the database has closed. Failures travel as exceptions
 * to the last handler, where their class picks the exit code.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from './config';
import { openDatabase } from './db/engines/database';
import { migrate } from './db/migrations';
import { Store } from './db/records/store';
import { addPharmacy, addStaffMember, Refusal } from './admin/accounts';

/**
 * Makes accounts and pharmacies on the database the server uses (the same settings): the first
 * manager of a database that starts empty. A generated password goes to stdout once, nowhere
 * else. Exit codes: 0 done, 1 refused or failed, 2 not understood.
 */
const USAGE = `Usage: npm run admin -- COMMAND
  add-manager EMAIL [--name NAME]               a manager, who sees every pharmacy
  add-staff EMAIL --pharmacy ID [--name NAME]   a staff member of one pharmacy
  add-pharmacy NAME [--time-zone ZONE] [--country CC]
                                                a pharmacy (prints its id); its days are
                                                counted in ZONE (default BACKEND_TIME_ZONE);
                                                CC: the two letters of its country for the
                                                geocoder (ca)`;

class UsageError extends Error {}

function parse(args: string[]): { command: string; value: string; options: Map<string, string> } {
  const [command, value, ...rest] = args;
  // An empty string passes as a value here; the account functions judge it later.
  if (!command || value === undefined) throw new UsageError('missing arguments');
  const options = new Map<string, string>();
  // Options come in pairs: `--name Ann --pharmacy 3` is read at i = 0 and i = 2. A last key with
  // no value is refused, and a repeated key keeps its last value.
  for (let i = 0; i < rest.length; i += 2) {
    const [key, val] = [rest[i], rest[i + 1]];
    if (!['--name', '--pharmacy', '--time-zone', '--country'].includes(key) || val === undefined) {
      throw new UsageError(`unknown option: ${key}`);
    }
    options.set(key, val);
  }
  return { command, value, options };
}

async function run(args: string[]): Promise<string> {
  const { command, value, options } = parse(args);
  if (command !== 'add-manager' && command !== 'add-staff' && command !== 'add-pharmacy') {
    throw new UsageError(`unknown command: ${command}`);
  }
  let pharmacyId: number | undefined;
  if (command === 'add-staff') {
    const id = options.get('--pharmacy');
    if (id === undefined) throw new UsageError('add-staff needs --pharmacy ID');
    // Refuses 0, 007 and 1e3; ten digits at most keep Number(id) exact. A bad id is a Refusal, so
    // it exits with 1 and prints no usage text.
    if (!/^[1-9]\d{0,9}$/.test(id)) throw new Refusal(`No such pharmacy: ${id}`);
    pharmacyId = Number(id);
  }
  // Two folders up is the project from server/src and from the bundle in dist/server alike.
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const settings = readSettings(process.env, root);
  const database = openDatabase({ url: settings.databaseUrl, file: settings.dbFile, poolSize: 1 });
  try {
    // Must come before the store's first query, since an empty database has no tables yet.
    await migrate(database);
    const store = new Store(database, undefined, undefined, settings.timeZone);
    if (command === 'add-pharmacy') {
      const pharmacy = await addPharmacy(
        store,
        value,
        options.get('--time-zone'),
        options.get('--country'),
      );
      return `Pharmacy ${pharmacy.id}: ${pharmacy.name}\n`;
    }
    const member = await addStaffMember(store, {
      email: value,
      name: options.get('--name'),
      role: command === 'add-manager' ? 'manager' : 'staff',
      pharmacyId,
    });
    const what = command === 'add-manager' ? 'Manager' : 'Staff member';
    return `${what} ${member.email} added. Password (shown only now): ${member.password}\n`;
  } finally {
    await database.close();
  }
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
    // A Refusal prints its bare message; String(err) keeps the error's class name in front for
    // unexpected failures.
    process.stderr.write(err instanceof Refusal ? `${err.message}\n` : `${String(err)}\n`);
    process.exit(1);
  },
);
