#!/usr/bin/env node
// Starts the reference backend (with its demo data) and the app's development server together,
// and stops both when either stops, on Ctrl+C or on SIGTERM.
import { spawn } from 'node:child_process';

const appPort = process.env.APP_PORT ?? '4200';
const backendPort = process.env.BACKEND_PORT ?? '8787';
const email = process.env.DEMO_DRIVER_EMAIL ?? 'driver@rxdriver.test';
const children = [];

function run(name, command, args, env = {}) {
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => `[${name}] ${line}`)
      .join('\n') + '\n';
  child.stdout.on('data', (chunk) => process.stdout.write(prefix(chunk)));
  child.stderr.on('data', (chunk) => process.stderr.write(prefix(chunk)));
  child.on('exit', (code) => {
    console.log(`[${name}] stopped (${code ?? 'signal'})`);
    shutdown(code ?? 0);
  });
  children.push(child);
  return child;
}

// A stop waits for both to end (the backend answers the requests under way and closes its
// database first), for 10 s at most.
let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 10_000).unref();
  void Promise.all(running.map((child) => new Promise((ended) => child.once('exit', ended)))).then(
    () => process.exit(code),
  );
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('backend', process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  BACKEND_DEMO: '1',
});
const app = run('app', process.execPath, [
  'node_modules/@angular/cli/bin/ng.js',
  'serve',
  '--port',
  appPort,
  '--no-open',
]);

let announced = false;
app.stdout.on('data', (chunk) => {
  if (!announced && /Local:|localhost:/.test(chunk.toString())) {
    announced = true;
    const password = process.env.DEMO_DRIVER_PASSWORD ? '(DEMO_DRIVER_PASSWORD)' : 'driver123';
    console.log(
      `\n  RxDriver is running: open http://localhost:${appPort}/ (phone-sized window works best)\n` +
        `  Demo sign-in: ${email} / ${password}\n` +
        `  Second driver: second@rxdriver.test / second123\n` +
        `\n  Pharmacy console: http://127.0.0.1:${backendPort}/console/\n` +
        `  Console sign-in: kingwest@rxdriver.test / staff123 (manager: manager@rxdriver.test / manager123)\n`,
    );
  }
});
