// One reply shape for every failure: a refusal, a failed schema check, a malformed request or a
// crash all become the envelope `{code, message, data}` with HTTP 200; an internal text never
// reaches the caller.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import { Codes } from '@vantoro/contract';
import type { Envelope } from '../http/envelope.js';
import { inputErrorOfDb } from '../http/hardening.js';
import { Refusal } from '../domain/refusal.js';

/**
 * The Chinese text for a failed schema check: the failing field's own `errorMessage` when its
 * schema has one (see http/fields.ts), otherwise a generic text naming the field.
 */
function validationMessage(err: FastifyError, schema?: unknown): string {
  type VErr = { instancePath?: string; schemaPath?: string; params?: Record<string, unknown> };
  const v = (err as FastifyError & { validation?: VErr[] }).validation;
  const first = v?.[0];
  const missing = first?.params?.missingProperty as string | undefined;
  let node: unknown = schema;
  // The path ends in the failed keyword; its owner schema is the node before it.
  for (const seg of (first?.schemaPath ?? '').replace(/^#\/?/, '').split('/').filter(Boolean).slice(0, -1)) {
    const next = node && typeof node === 'object' ? (node as Record<string, unknown>)[seg] : undefined;
    if (!next || typeof next !== 'object') break;
    node = next;
  }
  if (missing) node = (node as { properties?: Record<string, unknown> } | undefined)?.properties?.[missing] ?? node;
  const own = (node as { errorMessage?: unknown } | undefined)?.errorMessage;
  if (typeof own === 'string' && own) return own;
  const field = missing || (first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '');
  return field ? `参数不正确：${field}` : '请求参数不正确';
}

export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      let body: Envelope;
      if (err instanceof Refusal) {
        body = { code: err.code, message: err.message, data: err.data };
      } else if (err.validation) {
        const ctx = (err as FastifyError & { validationContext?: string }).validationContext;
        const schema = ctx ? (req.routeOptions.schema as Record<string, unknown> | undefined)?.[ctx] : undefined;
        body = { code: Codes.BAD_REQUEST, message: validationMessage(err, schema), data: null };
      } else if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        body = { code: 413, message: '请求内容过大', data: null };
      } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        body = { code: err.statusCode, message: '请求格式不正确', data: null };
      } else if (inputErrorOfDb(err)) {
        // Input that reached the database unchecked: a refusal for the caller, a warning for us.
        req.log.warn({ dbCode: (err as { code?: string }).code, url: req.routeOptions.url }, 'input refused by the database');
        body = { code: Codes.BAD_REQUEST, message: inputErrorOfDb(err)!, data: null };
      } else {
        req.log.error({ err }, 'unhandled error');
        body = { code: Codes.BUSY, message: '系统繁忙，请稍后再试', data: null };
      }
      reply.status(200).header('content-type', 'application/json; charset=utf-8').send(body);
    });
  },
  { name: 'error-envelope' },
);
