// How every kind of request body is read, over a real socket: good bodies in any chunking or
// charset spelling, and each kind of bad body refused the same way, with the connection closed
// after a body that was not read to its end.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

/**
 * Sends a table of hand-written HTTP/1.1 requests to one route. `sized` and `chunked` turn a body
 * into the pieces to write, `exchange` writes them on a fresh socket and parses the reply, and
 * `okReply` or `refusal` judges its body. Refusals also arrive with HTTP status 200; their code is
 * in the JSON. `port` is set in beforeAll, so `exchange` works only once the tests are running.
 */
let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await startServer();
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

/**
 * Hides the global URL class throughout this module.
 */
const URL = '/api/scm-admin/admin/common/agreement';
const MiB = 1024 * 1024;

/** One request written as the given pieces, a short pause between them; the status, the headers that matter and the body of the reply. */
function exchange(pieces: (string | Buffer)[]): Promise<{ status: string; type: string; connection: string; body: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    // Tries to read a whole reply from what has arrived, and returns false while bytes are still
    // missing. latin1 turns each byte into one character, so positions in the text are also byte
    // positions. A reply without content-length counts as having an empty body.
    const finish = () => {
      const text = got.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return false;
      const head = text.slice(0, end).split('\r\n');
      const header = (name: string) =>
        head
          .find((l) => l.toLowerCase().startsWith(name + ':'))
          ?.slice(name.length + 1)
          .trim() ?? '';
      const length = Number(header('content-length'));
      const body = got.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1'));
      if (body.length < length) return false;
      resolve({ status: head[0]!, type: header('content-type'), connection: header('connection'), body: body.subarray(0, length).toString('utf8') });
      // A kept-alive connection would otherwise stay open after the reply.
      sock.destroy();
      return true;
    };
    sock.on('data', (b) => {
      got = Buffer.concat([got, b]);
      finish();
    });
    // A server that closes with input still unread can reset the connection after it has answered.
    // A reset is therefore a failure only if no whole reply had arrived.
    sock.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? finish() || reject(e) : reject(e)));
    // Also fires after the destroy in `finish`; resolving a second time then does nothing.
    sock.on('close', () => finish() || reject(new Error(`closed before a whole reply: ${got.toString('latin1').slice(0, 200)}`)));
    sock.on('connect', async () => {
      for (const [i, p] of pieces.entries()) {
        // The pause makes the pieces likely to reach the server as separate reads instead of one
        // merged read.
        if (i) await new Promise((r) => setTimeout(r, 15));
        // The server may answer before the last piece is written, and `finish` has then destroyed
        // the socket.
        if (!sock.destroyed) sock.write(p);
      }
    });
  });
}

const head = (headers: Record<string, string | number>) =>
  `POST ${URL} HTTP/1.1\r\nhost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
/** A request with a content-length and the body in one piece (or in the given pieces). */
const sized = (type: string | null, body: string | Buffer, pieces?: number[]) => {
  // Converted first because content-length counts bytes, and 张 takes three of them in UTF-8.
  const b = Buffer.from(body);
  const h = head({ ...(type === null ? {} : { 'content-type': type }), 'content-length': b.length });
  // Leaving out `pieces` sends head and body in one write, while an empty list still splits the
  // head from the body.
  if (!pieces) return [Buffer.concat([Buffer.from(h), b])];
  // Cut points are byte offsets into the body: [3, 20] yields bytes 0 to 3, 3 to 20 and 20 to the
  // end.
  const cut = [0, ...pieces, b.length];
  return [h, ...cut.slice(1).map((at, i) => b.subarray(cut[i], at))];
};
/** A chunked request, one transfer chunk per piece. */
const chunked = (type: string, parts: (string | Buffer)[]) => [
  head({ 'content-type': type, 'transfer-encoding': 'chunked' }),
  ...parts.map((p) => {
    const b = Buffer.from(p);
    // The size line is the chunk's length in bytes, written in hexadecimal.
    return Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
  }),
  '0\r\n\r\n',
];

const good = '{"type":1,"note":"张三"}';
// At the string bound in characters: a character torn apart where the pieces meet would come out as
// two or more replacement characters and push it over.
const atBound = `{"type":1,"note":"${'张'.repeat(20_000)}"}`;
/**
 * The text before the character takes 18 bytes and the character three, so this is 21 - 1 = 20:
 * two of its bytes fall before the cut and one after.
 */
const tornAt = Buffer.byteLength('{"type":1,"note":"张') - 1;
/**
 * The last test picks out the good cases by comparing with this very function, so a good case must
 * use it directly and not a wrapper.
 */
const okReply = (body: string) => expect(JSON.parse(body)).toMatchObject({ code: 200, message: 'success', data: expect.objectContaining({ title: expect.any(String) }) });
const refusal = (code: number, message: string) => (body: string) => expect(JSON.parse(body)).toEqual({ code, message, data: null });
const json = 'application/json';

/**
 * Leaving out `close` means the connection must stay usable. The escaped key becomes __proto__
 * only once the JSON is decoded, so a search of the raw text would miss it. The request declared
 * too large sends no body at all, so its length header alone must be enough to refuse it. At
 * exactly the limit, 17 characters of JSON surround MiB - 17 letters: the body is still read, and
 * it is the long string that gets refused.
 */
const cases: { kind: string; req: () => (string | Buffer)[]; reply: (body: string) => void; close?: boolean }[] = [
  { kind: 'good body', req: () => sized(json, good), reply: okReply },
  { kind: 'good body, charset utf-8', req: () => sized('application/json; charset=utf-8', good), reply: okReply },
  { kind: 'good body, upper-case type and charset', req: () => sized('Application/JSON; Charset="UTF-8"', good), reply: okReply },
  { kind: 'good body, another charset named', req: () => sized('application/json; charset=latin1', good), reply: okReply },
  { kind: 'good body with a byte-order mark', req: () => sized(json, '\ufeff' + good), reply: okReply },
  { kind: 'head and body in separate writes', req: () => sized(json, good, []), reply: okReply },
  { kind: 'body split inside a character', req: () => sized(json, atBound, [3, tornAt]), reply: okReply },
  { kind: 'chunked, split inside a character', req: () => chunked(json, [Buffer.from(atBound).subarray(0, tornAt), Buffer.from(atBound).subarray(tornAt)]), reply: okReply },
  { kind: 'one character over the bound', req: () => sized(json, atBound.replace('"}', '张"}'), [tornAt]), reply: refusal(400, '内容过长') },
  { kind: 'a key named constructor', req: () => sized(json, '{"type":1,"constructor":1}'), reply: okReply },
  { kind: 'malformed JSON', req: () => sized(json, '{"type":'), reply: refusal(400, '请求格式不正确'), close: true },
  { kind: 'malformed JSON in chunks', req: () => chunked(json, ['{"ty', 'pe":1,']), reply: refusal(400, '请求格式不正确'), close: true },
  { kind: 'empty JSON body', req: () => sized(json, ''), reply: refusal(400, '请求格式不正确'), close: true },
  { kind: 'no body, no type', req: () => sized(null, ''), reply: refusal(400, '请求参数不正确') },
  { kind: 'JSON null', req: () => sized(json, 'null'), reply: refusal(400, '请求参数不正确') },
  { kind: 'JSON list', req: () => sized(json, '[1]'), reply: refusal(400, '请求参数不正确') },
  { kind: 'wrong field type', req: () => sized(json, '{"type":"x"}'), reply: refusal(400, '协议类型不正确') },
  { kind: '__proto__ key', req: () => sized(json, '{"type":1,"__proto__":{"x":1}}'), reply: refusal(400, '请求格式不正确'), close: true },
  { kind: 'escaped __proto__ key', req: () => sized(json, '{"type":1,"\\u005f_proto__":{"x":1}}'), reply: refusal(400, '请求格式不正确'), close: true },
  { kind: 'constructor.prototype', req: () => sized(json, '{"type":1,"constructor":{"prototype":{"x":1}}}'), reply: refusal(400, '请求格式不正确'), close: true },
  { kind: 'nesting too deep', req: () => sized(json, '{"type":1,"a":' + '['.repeat(12) + ']'.repeat(12) + '}'), reply: refusal(400, '请求参数层级过深') },
  { kind: 'NUL in a string', req: () => sized(json, '{"type":1,"a":"x\\u0000"}'), reply: refusal(400, '包含无效字符') },
  { kind: 'plain text', req: () => sized('text/plain', good), reply: refusal(400, '请求参数不正确') },
  { kind: 'form type', req: () => sized('application/x-www-form-urlencoded', 'type=1'), reply: refusal(415, '请求格式不正确') },
  { kind: 'body without a type', req: () => sized(null, good), reply: refusal(415, '请求格式不正确') },
  { kind: 'broken type', req: () => sized('application/json; ;=x', good), reply: refusal(415, '请求格式不正确') },
  { kind: 'compressed body', req: () => [head({ 'content-type': json, 'content-encoding': 'gzip', 'content-length': 2 }) + '{}'], reply: refusal(415, '请求格式不正确') },
  { kind: 'declared larger than the limit', req: () => [head({ 'content-type': json, 'content-length': MiB + 1 })], reply: refusal(413, '请求内容过大'), close: true },
  { kind: 'exactly the limit', req: () => sized(json, '{"type":1,"a":"' + 'x'.repeat(MiB - 17) + '"}'), reply: refusal(400, '内容过长') },
  {
    kind: 'chunked past the limit',
    // No length is declared, so the excess shows only while reading: 15 bytes and two halves make
    // MiB + 15, over the limit before the last piece is sent.
    req: () => chunked(json, ['{"type":1,"a":"', 'x'.repeat(MiB / 2), 'x'.repeat(MiB / 2), '"}']),
    reply: refusal(413, '请求内容过大'),
    close: true,
  },
];

describe('request bodies over a socket', () => {
  it.each(cases)('$kind', async ({ req, reply, close }) => {
    // Requests are built on demand, as the good ones are sent again by the next test.
    const r = await exchange(req());
    expect(r.status).toBe('HTTP/1.1 200 OK');
    expect(r.type).toBe('application/json; charset=utf-8');
    reply(r.body);
    // Checked in both directions, so closing the connection without need fails too.
    expect(r.connection).toBe(close ? 'close' : 'keep-alive');
  });

  it('answers every good spelling with the same bytes', async () => {
    // Each exchange has its own socket, so they can run at the same time.
    const bodies = await Promise.all(cases.filter((c) => c.reply === okReply).map(async (c) => (await exchange(c.req())).body));
    // A filter that matched nothing would give size 0 and fail.
    expect(new Set(bodies).size).toBe(1);
  });
});
