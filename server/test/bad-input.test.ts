// Every API route of the running app gets malformed input, as a member and as a dealer. Each reply
// must be the envelope with a clear Chinese refusal (never code 500 or internal detail), and a
// refusal must change no record. Routes are collected from the app, so new ones join by themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import net from 'node:net';
import fs from 'node:fs';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { routesOf, type RouteInfo } from '../src/http/hardening.js';
import { runSeeds } from '../src/db/seed/index.js';
import { snapshot, changedTables, changeCounter, type Snapshot } from './snapshot.js';

/**
 * These three are filled in beforeAll, which runs after the describe bodies have been collected.
 * Code at describe level would still find them undefined, so they are read inside tests and the
 * functions that tests call.
 */
let s: TestServer;
let who: Awaited<ReturnType<typeof makePerson>>;
let routes: RouteInfo[];

beforeAll(async () => {
  // The limits go up to a million because one sweep sends a great many calls from one client for
  // one person. With ordinary limits a rate-limit refusal could hide what a route does with its
  // junk.
  s = await startServer({
    limits: {
      smsPerIp: [1e6, 60_000],
      loginPerIp: [1e6, 60_000],
      loginFailPerPhone: [1e6, 60_000],
      codeCheckPerIp: [1e6, 60_000],
      payPasswordFails: [1e6, 60_000],
      payPasswordPerIp: [1e6, 60_000],
    },
  });
  try {
    await runSeeds(s.app.svc);
  } catch (err) {
    // The routes still get their input without demo data; the seed has its own tests.
    console.warn('demo seed failed, going on without it:', (err as Error).message);
  }
  // The person holds both roles, so one token serves both sweeps and the role header alone decides
  // whether a call is made as a member (1006) or a dealer (1005).
  who = await makePerson(s, { roles: [1006, 1005], level: 1, nameAuthState: 2 });
  routes = routesOf(s.app);
}, 120_000);
afterAll(async () => {
  // If startServer fails, s is still undefined, and the optional call keeps this hook from adding
  // a second error to the first.
  await s?.close();
});

// --- what to send ------------------------------------------------------------------------------

const HUGE = 'x'.repeat(5000);
/** Wrong types, edge numbers, odd text, metacharacters and nested junk for one field. */
const JUNK: unknown[] = [
  null,
  true,
  {},
  [1, [2, [3]]],
  { $gt: '' },
  '',
  '   ',
  'abc',
  -1,
  0,
  1.5,
  -0.01,
  1e20,
  // beyond the largest safe integer on purpose: it arrives rounded
  // eslint-disable-next-line no-loss-of-precision
  9007199254740993,
  -1e308,
  HUGE,
  'a\u0000b',
  '\u202e\u200b\ufeff',
  '😀'.repeat(60),
  '\x1b[31m\r\n\t\b',
  "' OR '1'='1' --",
  '1; DROP TABLE person; --',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%00%2e%2e%2f',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
];
/**
 * The position is looked up rather than written down, so entries can be added to JUNK freely. It
 * is 15 with the present list, which gives a body label such as "name=junk#15".
 */
const HUGE_AT = JUNK.indexOf(HUGE);
/** JSON text that JavaScript cannot produce: lone surrogate, a number beyond double range. */
const RAW_JUNK = ['"\\ud800"', '1e999', '-1e999'];
/** Field names many routes take, tried where a route declares no schema. */
const COMMON = ['id', 'pageNo', 'pageSize', 'phone', 'username', 'password', 'code', 'amount', 'type', 'name', 'yqm', 'number', 'purseType'];
/**
 * These go into the path as they stand, so characters that would break the address are already
 * percent-encoded. An encoded slash (%2F) keeps the text within one path segment. A new entry must
 * not contain a dollar sign, which String.replace would read as a pattern.
 */
const PARAM_JUNK = ['abc', '-1', '1.5', '1e309', '99999999999999999999', '%00', '..%2F..%2Fetc%2Fpasswd', "1'%20OR%20'1'%3D'1", '%F0%9F%98%80'];

/** Broken multipart forms: for the upload routes, and a wrong kind of body for the others. */
const MULTIPART_JUNK = [
  { label: 'multipart without boundary', payload: 'abc', type: 'multipart/form-data' },
  {
    label: 'multipart cut short',
    payload: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    type: 'multipart/form-data; boundary=xyz',
  },
  {
    label: 'multipart with a path in the file name',
    payload: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="../../../etc/passwd"\r\nContent-Type: image/png\r\n\r\nAAAA\r\n--xyz--\r\n',
    type: 'multipart/form-data; boundary=xyz',
  },
  {
    label: 'multipart with many fields',
    payload: Array.from({ length: 50 }, (_, i) => `--xyz\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n${'v'.repeat(100)}\r\n`).join('') + '--xyz--\r\n',
    type: 'multipart/form-data; boundary=xyz',
  },
];

/**
 * The payload is raw text rather than an object, so that broken JSON can be sent unchanged. A
 * missing type means that no content-type header is set, and a missing payload means that no body
 * is sent.
 */
interface Body {
  label: string;
  payload?: string;
  type?: string;
}

/**
 * The part of JSON Schema that plausible and fieldsOf read. Other keywords have no influence on
 * the value that is made up for a field.
 */
type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  enum?: unknown[];
  const?: unknown;
  anyOf?: JsonSchema[];
  minimum?: number;
  minLength?: number;
  pattern?: string;
  default?: unknown;
};

/** A value the field's schema accepts, so that one wrong field at a time reaches deeper code. */
function plausible(sc: JsonSchema | undefined): unknown {
  // Exact answers come first: const, enum and default settle the value before the type is looked
  // at. Nested objects and anyOf branches go through the same function again, so a whole body is
  // built from the leaves up.
  if (!sc) return 1;
  if (sc.const !== undefined) return sc.const;
  if (sc.enum?.length) return sc.enum[0];
  if (sc.default !== undefined) return sc.default;
  // For a nullable field this takes the first branch that is not null, since a null would seldom
  // get past the route's first checks. The first branch is the fallback when all of them are null.
  if (sc.anyOf?.length) return plausible(sc.anyOf.find((x) => x.type !== 'null') ?? sc.anyOf[0]);
  const t = Array.isArray(sc.type) ? sc.type[0] : sc.type;
  // A minimum of 10 gives 10, while a minimum of 0 or none gives 1, so a plausible number is
  // positive.
  if (t === 'integer' || t === 'number') return Math.max(1, sc.minimum ?? 1);
  if (t === 'boolean') return true;
  if (t === 'array') return [];
  // All declared properties are filled in, optional ones too, so that each of them can be replaced
  // by junk while the others stay acceptable.
  if (t === 'object') return Object.fromEntries(Object.entries(sc.properties ?? {}).map(([k, v]) => [k, plausible(v)]));
  if (t === 'string') {
    // The pattern is recognised by a piece of its source text. A phone pattern gets the test
    // person's own number, so lookups by phone find a record. This needs who to be set, so
    // plausible must not run before beforeAll has finished.
    if (sc.pattern?.includes('1[3-9]')) return who.phone;
    if (sc.pattern?.includes('\\d{6}')) return '000000';
    // A minLength of 6 gives "aaaaaa"; with no minLength, or with 0, the text is one letter, so it
    // is not empty.
    return 'a'.repeat(Math.max(1, sc.minLength ?? 1));
  }
  return 1;
}

/**
 * Picks the fields to spoil and the otherwise acceptable object they are spoiled in. Without
 * declared properties the guessed names are used with an empty base, so each such request carries
 * a single field.
 */
function fieldsOf(sc: unknown): { names: string[]; base: Record<string, unknown> } {
  const props = (sc as JsonSchema | undefined)?.properties;
  if (!props) return { names: COMMON, base: {} };
  return { names: Object.keys(props), base: plausible(sc as JsonSchema) as Record<string, unknown> };
}

/**
 * Builds 20 bodies that are wrong as a whole, one plausible body, and then 30 variants per field:
 * 27 from JUNK and 3 from RAW_JUNK. A route without a schema gets 13 guessed names, so 21 + 13 ×
 * 30 = 411 bodies.
 */
function bodiesFor(r: RouteInfo): Body[] {
  const json = 'application/json';
  // The prototype keys are written as text on purpose: in an object literal, __proto__ would set
  // the prototype and JSON.stringify would leave it out.
  const out: Body[] = [
    { label: 'empty object', payload: '{}', type: json },
    { label: 'no body' },
    { label: 'json null', payload: 'null', type: json },
    { label: 'json array', payload: '[1,2]', type: json },
    { label: 'json string', payload: '"x"', type: json },
    { label: 'json number', payload: '42', type: json },
    { label: 'broken json', payload: '{"a": [1, 2', type: json },
    { label: 'empty json', payload: '', type: json },
    { label: 'text body', payload: 'hello=world', type: 'text/plain' },
    { label: 'form body', payload: 'a=1&b=%00', type: 'application/x-www-form-urlencoded' },
    { label: 'xml body', payload: '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><x>&e;</x>', type: 'application/xml' },
    { label: 'oversized body', payload: JSON.stringify({ a: 'y'.repeat(2 * 1024 * 1024) }), type: json },
    { label: 'deep nesting', payload: '['.repeat(200) + ']'.repeat(200), type: json },
    { label: 'long list', payload: JSON.stringify({ list: Array.from({ length: 5000 }, (_, i) => i) }), type: json },
    { label: 'many keys', payload: JSON.stringify(Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, i]))), type: json },
    { label: 'prototype keys', payload: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}', type: json },
    ...MULTIPART_JUNK,
  ];
  // A route that declares only a query schema still lends its field names to the bodies.
  const { names, base } = fieldsOf(r.schema.body ?? r.schema.querystring);
  out.push({ label: 'plausible', payload: JSON.stringify(base), type: json });
  for (const f of names) {
    JUNK.forEach((v, i) => out.push({ label: `${f}=junk#${i}`, payload: JSON.stringify({ ...base, [f]: v }), type: json }));
    for (const raw of RAW_JUNK) {
      const rest = JSON.stringify({ ...base, [f]: undefined });
      // JSON.stringify drops an undefined value, so rest lacks the field, and the raw text is
      // spliced in behind the opening brace. With base {"a":1,"b":2}, field b and raw 1e999 the
      // result is {"b":1e999,"a":1}. The "{}" case is separate because the comma would otherwise
      // be left dangling. Stringifying the number itself would send null, as it overflows to
      // Infinity.
      out.push({ label: `${f}=${raw}`, payload: rest === '{}' ? `{"${f}":${raw}}` : `{"${f}":${raw},${rest.slice(1)}`, type: json });
    }
  }
  return out;
}

function queriesFor(r: RouteInfo): { label: string; query: Record<string, string | string[]> }[] {
  const { names, base } = fieldsOf(r.schema.querystring);
  const b = Object.fromEntries(Object.entries(base).map(([k, v]) => [k, String(v)]));
  const out: { label: string; query: Record<string, string | string[]> }[] = [
    { label: 'no query', query: {} },
    { label: 'plausible', query: b },
  ];
  // A query carries text, so null, true, objects and lists are left out and 22 of the 27 entries
  // remain. The number in a query label counts within this shorter list: junk#0 is the empty
  // string here but null in a body.
  const strs = JUNK.filter((v): v is string | number => typeof v === 'string' || typeof v === 'number').map(String);
  for (const f of names) {
    strs.forEach((v, i) => out.push({ label: `${f}=junk#${i}`, query: { ...b, [f]: v } }));
    // An array value repeats the key in the address, so a route that expects one text may be
    // handed a list.
    out.push({ label: `${f} repeated`, query: { ...b, [f]: ['1', '2', 'x'] } });
    // Some query parsers turn a bracketed key into a nested object. The plain field stays in place
    // next to it.
    out.push({ label: `${f} bracketed`, query: { ...b, [`${f}[$gt]`]: '' } });
  }
  return out;
}

/**
 * Gives the addresses for a route, with parameters and a wildcard filled in. The ordinary address,
 * filled with 1, comes first, and the header test relies on that order. A route with nothing to
 * fill has one address.
 */
function urlsFor(r: RouteInfo): string[] {
  const params = r.url.match(/:[A-Za-z_]+/g) ?? [];
  if (!params.length && !r.url.includes('*')) return [r.url];
  const fill = (v: string) => r.url.replace(/:[A-Za-z_]+/g, v).replace('*', v);
  return [fill('1'), ...PARAM_JUNK.map(fill)];
}

// --- what must hold of every reply ---------------------------------------------------------------

const INTERNAL =
  /error|exception|sqlite|postgres|kysely|select |insert |update |delete from|constraint|relation "|column "|syntax|undefined|NaN|stack|\.ts:\d|node_modules|ECONN|TypeError|Cannot read/i;

/**
 * A shorter list for the upload endpoint, where the whole body is searched rather than one
 * message. General words such as "error" or "syntax" are left out, so a plain refusal may contain
 * them.
 */
const INTERNAL_IN_TEXT = /sqlite|postgres|kysely|stack|\.ts:\d|node_modules|TypeError|Cannot read/i;

/**
 * Returns the problems as text instead of throwing, so a sweep can go on and report them together.
 * The envelope's own code decides whether a reply is a refusal; the HTTP status serves only as
 * detail in a problem text.
 */
function problemsOf(res: { statusCode: number; headers: Record<string, unknown>; body: string }): string[] {
  const out: string[] = [];
  let env: { code?: unknown; message?: unknown };
  try {
    env = JSON.parse(res.body);
  } catch {
    return [`not JSON (HTTP ${res.statusCode}): ${res.body.slice(0, 80)}`];
  }
  if (!String(res.headers['content-type'] ?? '').startsWith('application/json')) out.push(`content-type ${res.headers['content-type']}`);
  // The data key must be present, though its value may be null. Without the envelope the checks
  // below have nothing to work on, so the function returns here.
  if (typeof env.code !== 'number' || typeof env.message !== 'string' || !('data' in env)) return [...out, `not an envelope: ${res.body.slice(0, 80)}`];
  if (env.code === 500) out.push(`code 500: ${env.message}`);
  if (env.code !== 200) {
    if (!/[\u4e00-\u9fff]/.test(env.message)) out.push(`refusal without a Chinese message: ${env.message}`);
    if (INTERNAL.test(env.message)) out.push(`internal detail in message: ${env.message}`);
  }
  return out;
}

/**
 * Sends the requests strictly one after another, because a changed table is blamed on the request
 * just answered. Run in parallel, one route's write could be charged to another route's refusal.
 */
async function sweep(role: number): Promise<string[]> {
  const failures: string[] = [];
  const { db, engine } = s.app.svc;
  const counter = await changeCounter(db, engine);
  let before: Snapshot = await snapshot(db, engine);
  let mark = await counter();
  const check = async (route: RouteInfo, label: string, res: { statusCode: number; headers: Record<string, unknown>; body: string }) => {
    const now = await counter();
    // The counter spares a full snapshot after each request: while it stands still, the previous
    // snapshot is reused as the state after the call.
    const after = now === mark ? before : await snapshot(db, engine);
    mark = now;
    const where = `${route.method} ${route.url} [${role}] ${label}`;
    // The payment provider's notification speaks the provider's protocol: a bare "fail" for anything it cannot trust.
    const problems = route.url === '/api/pay/notify' ? (res.body === 'fail' ? [] : [`provider answer ${res.body.slice(0, 80)}`]) : problemsOf(res);
    for (const p of problems) failures.push(`${where}: ${p}`);
    // The code stays undefined when the reply is not JSON. The provider's bare "fail" therefore
    // counts as a refusal below and must leave the records unchanged as well.
    let code: unknown;
    try {
      code = JSON.parse(res.body).code;
    } catch {
      /* reported above */
    }
    const changed = changedTables(before, after);
    if (code !== 200 && changed.length) failures.push(`${where}: refused (${code}) but changed ${changed.join(', ')}`);
    // An accepted call must not have stored the 5000-character junk: every field has a length limit.
    if (code === 200 && changed.length && label.includes('junk#' + HUGE_AT)) {
      for (const t of changed) {
        // Table names come from the snapshot comparison at run time, so sql.table inserts the name
        // as an identifier and not as a bound value.
        const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(db)).rows;
        for (const row of rows)
          for (const [col, v] of Object.entries(row)) if (typeof v === 'string' && v.includes(HUGE)) failures.push(`${where}: stored 5000 characters in ${t}.${col}`);
      }
    }
    // The new state becomes the baseline. A change is thus reported once, and a legitimate write
    // by an accepted call is not held against the next request.
    before = after;
  };
  const headers = { token: who.token, role: String(role) };
  for (const r of routes) {
    for (const url of urlsFor(r)) {
      if (r.method === 'GET') {
        for (const q of queriesFor(r)) {
          const res = await s.app.inject({ method: 'GET', url, query: q.query, headers });
          await check(r, `${url} ${q.label}`, res);
        }
      } else {
        for (const b of bodiesFor(r)) {
          const h: Record<string, string> = { ...headers };
          // The header is left unset for the "no body" case, so the route also meets a request
          // that does not say what it carries.
          if (b.type) h['content-type'] = b.type;
          const res = await s.app.inject({ method: r.method as 'POST', url, payload: b.payload, headers: h });
          await check(r, `${url} ${b.label}`, res);
        }
      }
      if (urlsFor(r).length > 1 && url !== urlsFor(r)[0]) break;
    }
  }
  return failures;
}

describe('malformed input on every route', () => {
  it('finds the routes of every service', () => {
    // "/api/scm-user/user" splits into "", "api", "scm-user" and "user", so index 2 is the
    // service. Without this test an empty route list would let both sweeps pass with nothing sent.
    const prefixes = new Set(routes.map((r) => r.url.split('/')[2]));
    expect(routes.length).toBeGreaterThan(5);
    for (const p of ['scm-user', 'scm-message']) expect(prefixes).toContain(p);
  });

  for (const role of [1006, 1005]) {
    it(`as ${role === 1006 ? 'a member' : 'a dealer'}: envelope, clear refusal, nothing changed`, async () => {
      const failures = await sweep(role);
      if (failures.length) console.log(failures.join('\n'));
      // The assertion shows at most 60 failures to keep its diff readable, while the message gives
      // the full count and the log above has the full list.
      expect(failures.slice(0, 60), `${failures.length} problems`).toEqual([]);
      // Prototype keys in a body must not reach shared objects.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }, 600_000);
  }

  it('answers unknown paths, unknown methods and huge paths with the envelope', async () => {
    for (const [method, url] of [
      ['GET', '/api/nope'],
      ['POST', '/api/scm-user/../../etc/passwd'],
      ['DELETE', '/api/scm-user/user/account/passwordLogin'],
      ['POST', '/api/' + 'a'.repeat(10_000)],
    ] as const) {
      const res = await s.app.inject({ method, url, headers: { token: who.token, role: '1006' } });
      expect(problemsOf(res), `${method} ${url}`).toEqual([]);
      // This is needed besides problemsOf, which also accepts a well-formed success.
      expect(JSON.parse(res.body).code).not.toBe(200);
    }
  });

  it('refuses a token or role header that is junk without internal detail', async () => {
    // A route that requires an account is chosen, so the token and role headers matter. The last
    // two header sets keep a valid token, so there the refusal must come from the role.
    const r = routes.find((x) => x.auth === 'account')!;
    for (const headers of [
      { token: 'x'.repeat(5000), role: '1006' },
      { token: "' OR 1=1 --", role: '1006' },
      { token: who.token, role: '1006; drop' },
      { token: who.token, role: '9'.repeat(400) },
    ]) {
      const res = await s.app.inject({ method: r.method as 'GET', url: urlsFor(r)[0]!, headers, payload: r.method === 'GET' ? undefined : {} });
      expect(problemsOf(res)).toEqual([]);
      expect(JSON.parse(res.body).code).not.toBe(200);
    }
  });

  it('closes a connection that goes quiet in the middle of a request', async () => {
    // A separate server gets the 300 ms idle limit, so the shared one keeps its own setting.
    const quiet = await startServer({ idleTimeoutMs: 300 });
    try {
      const port = (quiet.app.server.address() as net.AddressInfo).port;
      // The request announces 100 bytes of body and sends 6, so the server is left waiting. The
      // first resolve wins: true if the server closes the socket, false if the timer has to after
      // 10 seconds.
      const closed = await new Promise<boolean>((resolve) => {
        const sock = net.connect(port, '127.0.0.1', () =>
          sock.write('POST /api/scm-user/user/account/passwordLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user'),
        );
        // Without a listener an error event would be thrown and end the run. A reset connection
        // still counts as closed, because close follows the error.
        sock.on('error', () => {});
        sock.on('close', () => resolve(true));
        setTimeout(() => {
          sock.destroy();
          resolve(false);
        }, 10_000);
      });
      expect(closed).toBe(true);
    } finally {
      await quiet.close();
    }
  });

  it('answers broken forms on the embedded upload endpoint with a refusal, not a crash, and stores nothing', async () => {
    const files = s.app.svc.config.filesDir;
    // Files are counted through all subfolders, and a folder that does not exist yet counts as 0,
    // so the test does not depend on an earlier upload.
    const before = fs.existsSync(files) ? fs.readdirSync(files, { recursive: true }).length : 0;
    for (const b of [...MULTIPART_JUNK, { label: 'json', payload: '{"key":"../x","token":"a:b:c"}', type: 'application/json' }]) {
      const res = await s.app.inject({ method: 'POST', url: '/upload', payload: b.payload, headers: { 'content-type': b.type } });
      expect(res.statusCode, b.label).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, b.label).toBeLessThan(500);
      expect(res.body, b.label).not.toMatch(INTERNAL_IN_TEXT);
    }
    expect(fs.existsSync(files) ? fs.readdirSync(files, { recursive: true }).length : 0).toBe(before);
  });
});
