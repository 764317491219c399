/*
 * Compares the OpenAPI document that the console serves with what the server really does. Hooks
 * added in `before` collect the registered console routes and, for each reply made from an object,
 * its text before and after Fastify's serializer. The middle tests hold the routes against the
 * document and the path table, and send misshapen bodies to see which rule answers. The last test
 * walks a delivery day through the API and then compares the replies gathered by all the tests, so
 * the shared lists must not be cleared in between.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyRequest, RouteOptions } from 'fastify';
import { CONSOLE_API_PREFIX, CONSOLE_PATH, consolePath } from '../../wire/console';
import { PHOTO_UPLOAD_PATH } from '../../wire/contract';
import { localDay } from '../../wire/local-day';
import {
  consoleRequest,
  type ConsoleRequest,
  deliveryInput,
  etagOf,
  KING_WEST_STAFF,
  staffSession,
} from './console-helpers';
import { command, driverId, FIRST, jpeg, startServer, upload, type TestServer } from './helpers';

/**
 * Only the parts that the assertions read; whether the whole document is well formed is the
 * validator's question.
 */
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
}

/** Fastify's `/a/:b` as OpenAPI writes it: `/a/{b}`. */
const openApiPath = (url: string) =>
  url.slice(CONSOLE_API_PREFIX.length).replace(/:(\w+)/g, '{$1}');

describe("the console API's description", () => {
  let server: TestServer;
  const routes: RouteOptions[] = [];
  /** Per reply: the body as the handler gave it, written by JSON.stringify, and as sent. */
  const written = new WeakMap<FastifyRequest, string>();
  const replies: { url: string; plain: string; sent: string }[] = [];

  before(async () => {
    server = await startServer();
    // Fastify calls this hook just for routes registered after it, so it has to be added before
    // the first request makes the app load its plugins. The slash after the prefix keeps out the
    // driver app's endpoints and the console's pages.
    server.app.addHook('onRoute', (route) => {
      if (route.url.startsWith(`${CONSOLE_API_PREFIX}/`)) routes.push(route);
    });
    // This hook sees the handler's object before a response schema can shape it. Fastify skips it
    // for text, buffers, streams and null, so such replies leave no entry and are not compared.
    server.app.addHook('preSerialization', async (request, _reply, payload) => {
      written.set(request, JSON.stringify(payload));
      return payload;
    });
    // By now the payload is the serialized text. Looking the plain form up by request keeps
    // overlapping requests from being paired wrongly.
    server.app.addHook('onSend', async (request, _reply, payload) => {
      const plain = written.get(request);
      if (plain !== undefined && typeof payload === 'string') {
        replies.push({ url: request.url, plain, sent: payload });
      }
      return payload;
    });
  });
  after(() => server.close());

  // The request carries no session, so the 200 itself shows that the document is public.
  it('is public, carries the API headers, and is a valid OpenAPI 3.1 document', async () => {
    const response = await consoleRequest(server.app, { url: '/openapi.json' });
    assert.equal(response.statusCode, 200, response.body);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    assert.equal(response.headers['x-frame-options'], 'DENY');
    assert.equal(
      response.headers['content-security-policy'],
      "default-src 'none'; frame-ancestors 'none'",
    );
    const { Validator } = await import('@seriousme/openapi-schema-validator');
    const validator = new Validator();
    const result = await validator.validate(response.json());
    // Comparing the errors before the verdict makes a failure print what is wrong instead of a
    // bare `false`.
    assert.deepEqual(result.errors, undefined);
    assert.equal(result.valid, true);
    assert.equal(validator.version, '3.1');
  });

  it('describes every console route, its success and its failures', async () => {
    const doc = (await consoleRequest(server.app, { url: '/openapi.json' })).json();
    const { paths } = doc as OpenApiDocument;
    const described = routes.filter((route) => !route.url.endsWith('/openapi.json'));
    // A floor on the count: if the hook had collected nothing, the loop below would pass without
    // checking anything.
    assert.ok(described.length >= 24, `${described.length} routes seen`);
    for (const route of described) {
      // A route's method may be one name or a list; `flat` makes both a list. HEAD is passed over
      // because Fastify adds it by itself beside GET routes.
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        // A PUT on `/console/api/deliveries/:orderid` is looked up as
        // `paths['/deliveries/{orderid}']['put']`.
        const operation = paths[openApiPath(route.url)]?.[method.toLowerCase()];
        assert.ok(operation, `${method} ${route.url} is described`);
        const statuses = Object.keys(operation.responses);
        assert.ok(
          statuses.some((status) => /^2\d\d$/.test(status)),
          `${method} ${route.url}: ${statuses.join(' ')}`,
        );
        assert.ok(statuses.includes('503'), `${method} ${route.url}: ${statuses.join(' ')}`);
      }
    }
    // Each route's own failures besides every route's: a throttled sign-in, an unknown delivery.
    assert.ok(paths['/session']?.['post']?.responses['429']);
    assert.ok(paths['/deliveries/{orderid}']?.['get']?.responses['404']);
    // A refused edit answers the delivery as it is now.
    const edit = paths['/deliveries/{orderid}']?.['put']?.responses['409'] as {
      content: Record<string, { schema: { required: string[] } }>;
    };
    // `delivery` must be required, not merely listed, for a client to count on finding the present
    // state in a 409.
    assert.ok(edit.content['application/json'].schema.required.includes('delivery'));
  });

  it("registers the console's path table, and a filled-in path reaches its route", async () => {
    // The set folds the methods of one path into one entry. Here the description's own route
    // counts too, so a path missing from either the table or the server fails the comparison.
    const registered = new Set(routes.map((route) => route.url.slice(CONSOLE_API_PREFIX.length)));
    assert.deepEqual([...registered].sort(), Object.values(CONSOLE_PATH).sort());
    const staff = await staffSession(server.app, KING_WEST_STAFF);
    // An order id that would change the path if it went in unencoded.
    const path = consolePath(CONSOLE_PATH.delivery, { orderid: 'A/1 #?' });
    // The slash becomes %2F, the space %20, the hash %23 and the question mark %3F, which leaves
    // the id a single path segment.
    assert.equal(path, '/console/api/deliveries/A%2F1%20%23%3F');
    const response = await server.app.inject({
      url: path,
      headers: { cookie: `rx_staff=${staff}` },
    });
    // An unknown delivery and an unknown route both answer 404; only the message tells that the
    // request got as far as the delivery's route.
    assert.equal(response.statusCode, 404);
    assert.doesNotMatch(response.json().error, /No such endpoint/);
  });

  // Had Fastify validated these bodies first, the first three cases would answer 400 instead of
  // 401, 404 and 403. They pin the order: session, then the record or the pharmacy, then the form.
  it("checks no request by its schema before the console's own rules", async () => {
    const staff = await staffSession(server.app, KING_WEST_STAFF);
    const rideau =
      (await server.store.pharmacies.all()).find((p) => p.name === 'Rideau Street Pharmacy')?.id ??
      0;
    // Each body is unlike its schema; the rule that answers first today still does.
    const cases: [string, ConsoleRequest, number][] = [
      ['no session', { method: 'POST', url: '/deliveries', body: [] }, 401],
      [
        'an unknown delivery',
        { method: 'PUT', url: '/deliveries/NOPE', session: staff, body: { tags: 'x' } },
        404,
      ],
      [
        "another pharmacy's hand-in",
        {
          method: 'POST',
          url: '/cash/hand-ins',
          session: staff,
          body: { pharmacy_id: rideau, amount: 5 },
        },
        403,
      ],
      [
        'a number for a query text',
        { method: 'POST', url: '/board', session: staff, body: { pharmacy: [1] } },
        400,
      ],
    ];
    for (const [what, request, status] of cases) {
      const response = await consoleRequest(server.app, request);
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
    }
    // The fourth case is sent again for its text: a list is neither text nor number, and the reply
    // must be the console's own message with the field's name, not a schema validator's. Its place
    // in `cases` matters.
    const board = await consoleRequest(server.app, cases[3][1]);
    assert.deepEqual(board.json(), {
      error: '"pharmacy" must be text or a number',
      field: 'pharmacy',
    });
  });

  // A serializer built from a response schema drops properties the schema does not name. Comparing
  // with `JSON.stringify` of the same object brings such a gap to light, provided the replies hold
  // real rows; hence the data made first.
  it("writes every reply's JSON byte for byte as the handler's object", async () => {
    const app = server.app;
    const staff = await staffSession(app, KING_WEST_STAFF);
    const kingWest =
      (await server.store.pharmacies.all()).find((p) => p.name === 'King West Pharmacy')?.id ?? 0;
    const alex = await driverId(server, FIRST.email);
    const today = localDay(server.clock.now().toISOString());
    const get = (url: string) => consoleRequest(app, { url, session: staff });
    const write = (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, etag?: string) =>
      consoleRequest(app, {
        method,
        url,
        session: staff,
        body,
        ...(etag ? { headers: { 'if-match': etag } } : {}),
      });
    // Stops at the first refused step with its body in the message, since later steps build on
    // earlier ones.
    const ok = async (response: Promise<{ statusCode: number; body: string }>) => {
      const { statusCode, body } = await response;
      assert.ok(statusCode < 300, `${statusCode} ${body}`);
    };

    // B1 is the paid delivery: assigned to the driver with 12.50 to collect, so that the driver's
    // cash report below has something to settle.
    await ok(
      write(
        'POST',
        '/deliveries',
        deliveryInput(kingWest, {
          order_id: 'B1',
          driver_id: alex,
          delivery_date: today,
          collect_amount: '12.50',
        }),
      ),
    );
    // B2 is tagged as a narcotic and fails further down, which gives the calls on controlled and
    // failed deliveries a record to act on.
    await ok(
      write(
        'POST',
        '/deliveries',
        deliveryInput(kingWest, {
          order_id: 'B2',
          driver_id: alex,
          delivery_date: today,
          tags: ['Narcotics'],
        }),
      ),
    );
    await ok(
      command(app, [
        ['tag', 'update_money_info'],
        ['orderid', 'B1'],
        ['amount', '12.5'],
        ['type', 'cash'],
        ['comments', 'Paid at the door'],
        ['user', FIRST.email],
      ]),
    );
    await ok(
      upload(app, PHOTO_UPLOAD_PATH, [
        ['name', ''],
        ['orderid', 'B2'],
        ['file', jpeg()],
        ['geolocation', '43.6500,-79.3800'],
        ['driver_comments', 'Nobody home'],
        ['status', 'FAILED'],
        ['user', FIRST.email],
      ]),
    );
    // The reads start only now, when the board, the cash page and the lists have deliveries, a
    // payment and a photo to show.
    await ok(get('/session'));
    await ok(get(`/board?pharmacy=${kingWest}&day=${today}`));
    await ok(write('POST', '/board', { pharmacy: kingWest, day: today, q: 'Bergeron' }));
    await ok(get('/deliveries/1001'));
    await ok(get('/deliveries/B2'));
    // `etagOf` reads the version just before the edit, and `write` sends it back as `If-Match`.
    await ok(
      write(
        'PUT',
        '/deliveries/B1',
        deliveryInput(kingWest, { order_id: 'B1', delivery_date: today, comments: 'Back door' }),
        await etagOf(app, staff, 'B1'),
      ),
    );
    await ok(get(`/drivers?pharmacy=${kingWest}`));
    // Kept in a variable, because the next two calls need the new driver's id; `ok` takes a
    // promise, so the finished reply is wrapped again.
    const added = await write('POST', '/drivers', {
      pharmacy_id: kingWest,
      email: 'new@rxdriver.test',
      name: 'New Driver',
    });
    await ok(Promise.resolve(added));
    const newId = (added.json() as { driver: { id: number } }).driver.id;
    await ok(write('POST', `/drivers/${newId}/password`, {}));
    await ok(write('POST', `/drivers/${newId}/deactivate`, {}));
    await ok(get(`/cash?pharmacy=${kingWest}&day=${today}`));
    await ok(
      write('POST', '/cash/hand-ins', {
        pharmacy_id: kingWest,
        driver_id: alex,
        day: today,
        amount: '12.50',
        note: 'Counted',
      }),
    );
    // Each list is read before the write on B2 that follows it, so B2 is still in its earlier
    // state when the list is written out.
    await ok(get(`/controlled?pharmacy=${kingWest}&from=${today}`));
    await ok(write('POST', '/controlled/B2/returned', {}));
    await ok(get(`/failed?pharmacy=${kingWest}&from=${today}`));
    await ok(write('POST', '/failed/B2/send-again', { day: today, driver_id: null }));
    await ok(get(`/audit?pharmacy=${kingWest}&from=${today}`));
    await ok(get('/map'));
    // The edit above changed B1, so its version is read anew; the one used for the edit would be
    // out of date.
    await ok(
      write(
        'POST',
        '/deliveries/B1/cancel',
        { reason: 'The customer picked it up at the counter' },
        await etagOf(app, staff, 'B1'),
      ),
    );

    // Queries are cut off so that one path counts once. The floor of 18 keeps the comparison below
    // from passing on a handful of replies.
    const seen = new Set(replies.map(({ url }) => url.split('?')[0]));
    assert.ok(seen.size >= 18, [...seen].join(' '));
    // Takes in the replies of the earlier tests too, error bodies included.
    for (const { url, plain, sent } of replies) assert.equal(sent, plain, url);
  });
});
