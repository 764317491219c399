// A test reporter for server/test/run.ts: one line per failing test (its file and line, its name
// and the error's first line), so that run.ts can list the failures of both databases at the end.
import { relative } from 'node:path';

export default async function* failures(source) {
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, file, line, details } = event.data;
    // A file that fails as a whole is reported too, but so is each of its tests that failed.
    if (details?.type === 'suite' || details?.error?.failureType === 'subtestsFailed') continue;
    const cause = details?.error?.cause ?? details?.error;
    const message = String(cause?.message ?? cause ?? '').split('\n')[0];
    const where = file ? `${relative(process.cwd(), file)}:${line ?? ''}` : '';
    yield `${where} ${name}${message ? `: ${message}` : ''}\n`;
  }
}
