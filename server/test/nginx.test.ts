/*
 * Runs the backend behind a real nginx that ends TLS, to check what the backend concludes from the
 * forwarded headers. The setup makes a throwaway certificate, starts the backend, writes an nginx
 * configuration naming its port, and polls through nginx until an answer comes. Requests then go
 * out from different loopback addresses, so that one machine can play several clients. The whole
 * suite is skipped where nginx cannot be run.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { COMMAND_PATH } from '../../wire/contract';
import { KING_WEST_STAFF } from './console-helpers';
import { FIRST, FORM, startServer, type TestServer } from './helpers';

/**
 * Tries the search path first and then a fixed location, as the sbin directories are often not on
 * an ordinary user's path. A candidate counts as found when it runs with -v and exits with 0;
 * otherwise execFileSync throws and the loop goes on.
 */
function nginxPath(): string | undefined {
  for (const candidate of ['nginx', '/usr/sbin/nginx']) {
    try {
      execFileSync(candidate, ['-v'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // Not there: try the next.
    }
  }
  return undefined;
}

/**
 * Worked out while the module loads, because describe needs its skip option at once, before any
 * hook runs.
 */
const NGINX = nginxPath();

/**
 * Port 0 lets the system pick a free port. The number has to be read while the server still
 * listens, and the server closed before returning, or nginx could not bind the port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/** The server block of the README's example, with the certificate and ports of the test. */
const config = (dir: string, port: number, backendPort: number) => `
daemon off;
pid ${dir}/n.pid;
error_log ${dir}/e.log;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    client_max_body_size 11m;
    location / {
      proxy_pass http://127.0.0.1:${backendPort};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-Host $http_host;
    }
  }
}
`;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe(
  'behind nginx with TLS',
  { skip: NGINX ? false : 'nginx is not installed (apt-get install nginx)' },
  () => {
    let dir: string;
    let nginx: ChildProcess | undefined;
    let server: TestServer;
    let port: number;

    /** A request to nginx over TLS, from the loopback address `from` (each one a client of its own). */
    const send = (
      from: string,
      method: string,
      path: string,
      headers: Record<string, string>,
      body?: string,
    ) =>
      new Promise<Reply>((done, fail) => {
        // localAddress sets the source address that nginx sees as the client. The certificate is
        // self-signed, so verification is turned off for these requests.
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            localAddress: from,
            rejectUnauthorized: false,
            headers: {
              ...headers,
              ...(body !== undefined ? { 'content-length': Buffer.byteLength(body) } : {}),
            },
          },
          (res) => {
            let text = '';
            // Decoding in the stream keeps a multi-byte character whole when it is split between
            // two chunks.
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () =>
              done({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
            );
          },
        );
        // The start-up loop relies on this: a refused connection must reject, so that it can wait
        // and try again.
        req.on('error', fail);
        req.end(body);
      });

    // forwardedFor is what the client itself claims; nginx appends the address it really saw after
    // it. Without the argument no such header is sent.
    const driverLogin = (from: string, email: string, password: string, forwardedFor?: string) =>
      send(
        from,
        'POST',
        COMMAND_PATH,
        { 'content-type': FORM, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
        new URLSearchParams({ tag: 'login', email, password }).toString(),
      );

    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'rx-nginx-'));
      await mkdir(join(dir, 'conf'));
      // -nodes leaves the key unencrypted, so nginx can read it without asking for a passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-subj',
          '/CN=localhost',
          '-days',
          '1',
        ].concat(['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]),
        { stdio: 'ignore' },
      );
      // nginx connects from 127.0.0.1; the clients come from other loopback addresses.
      server = await startServer({ trustProxy: ['127.0.0.1'] });
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      // The backend must be listening before the configuration is written, since its port is known
      // only then.
      const backendPort = (server.app.server.address() as AddressInfo).port;
      port = await freePort();
      await writeFile(join(dir, 'conf', 'n.conf'), config(dir, port, backendPort));
      // The -c path is relative and resolved against the -p prefix, giving dir/conf/n.conf. With
      // "daemon off" nginx stays the child process started here.
      nginx = spawn(NGINX!, ['-p', dir, '-c', 'conf/n.conf'], { stdio: 'ignore' });
      // Polls until any HTTP answer arrives, whatever its status. With 50 ms pauses it gives up at
      // i = 101, after about five seconds, and puts nginx's error log into the message.
      for (let i = 0; ; i++) {
        try {
          await send('127.0.0.1', 'GET', '/healthz', {});
          break;
        } catch (error) {
          if (i > 100)
            throw new Error(
              `nginx did not start: ${await readFile(join(dir, 'e.log'), 'utf8').catch(() => '')}`,
              { cause: error },
            );
          await new Promise((done) => setTimeout(done, 50));
        }
      }
    });

    after(async () => {
      // A missing pid file reads as an empty string, which becomes 0, and the child is then killed
      // directly.
      const pid = Number(await readFile(join(dir, 'n.pid'), 'utf8').catch(() => ''));
      // SIGQUIT asks nginx for a graceful shutdown.
      if (pid) process.kill(pid, 'SIGQUIT');
      else nginx?.kill();
      // Optional because this hook also runs when the setup failed before the server existed.
      await server?.close();
      await rm(dir, { recursive: true, force: true });
    });

    it('signs the console in over https and lets its writes through, with a Secure cookie', async () => {
      // The browser-side origin is https, while nginx speaks plain HTTP to the backend; only the
      // forwarded headers tell the backend about the outer scheme and host.
      const origin = `https://127.0.0.1:${port}`;
      const json = { 'content-type': 'application/json', origin };
      const signedIn = await send(
        '127.0.0.2',
        'POST',
        '/console/api/session',
        json,
        JSON.stringify(KING_WEST_STAFF),
      );
      assert.equal(signedIn.status, 200, signedIn.body);
      const cookie = String(signedIn.headers['set-cookie']);
      assert.match(cookie, /; Secure/);
      // Takes the value up to the first semicolon: "rx_staff=abc; Path=/" gives "abc".
      const token = /rx_staff=([^;]*)/.exec(cookie)?.[1] ?? '';
      const signedOut = await send('127.0.0.2', 'DELETE', '/console/api/session', {
        ...json,
        cookie: `rx_staff=${token}`,
      });
      assert.ok(signedOut.status < 300, signedOut.body);
    });

    it("counts sign-in failures by the client nginx saw, which the client's own X-Forwarded-For cannot change", async () => {
      for (let i = 0; i < 20; i++) {
        const failed = await driverLogin(
          '127.0.0.3',
          `nobody${i}@rxdriver.test`,
          'wrong',
          `203.0.113.${i}`,
        );
        // A refused sign-in still answers 200 here; 429 comes only with the lock.
        assert.equal(failed.status, 200, failed.body);
      }
      // The right password and a claimed address not used before must not get around the lock.
      const locked = await driverLogin('127.0.0.3', FIRST.email, FIRST.password, '203.0.113.99');
      assert.equal(locked.status, 429, locked.body);
      // Another client through the same nginx signs in.
      const other = await driverLogin('127.0.0.4', FIRST.email, FIRST.password);
      assert.equal(other.status, 200, other.body);
      // As a refusal also answers 200, only a user in the reply proves the sign-in.
      assert.notEqual(JSON.parse(other.body).user, null);
    });
  },
);
