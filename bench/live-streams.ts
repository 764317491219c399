// The console pages of the live bench, in a process of their own (so that reading their events
// does not slow the bench's own requests): opens BENCH_STREAMS streams on 127.0.0.1:BENCH_PORT,
// spread over the sessions of BENCH_SESSIONS (comma-separated), five each; prints "ready" once
// each has caught up, and at the end of its input the count of streams that got a change.
import { openStream, type OpenStream } from '../server/test/event-streams';

async function main(): Promise<void> {
  const port = Number(process.env['BENCH_PORT']);
  const count = Number(process.env['BENCH_STREAMS']);
  const sessions = String(process.env['BENCH_SESSIONS']).split(',');
  const streams: OpenStream[] = [];
  for (let i = 0; i < count; i++) streams.push(await openStream(port, sessions[Math.floor(i / 5)]));
  await Promise.all(streams.map((stream) => stream.next((e) => e.event === 'ready', 30_000)));
  console.log('ready');
  process.stdin.resume();
  process.stdin.on('end', () => {
    const changed = streams.filter((s) => s.events.some((e) => e.event === 'delivery')).length;
    console.log(`changed ${changed}`);
    for (const stream of streams) stream.close();
    process.exit(0);
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
