// Console lists: paging, a sort field from the list's own set, and the same query as CSV.
import type { FastifyRequest } from 'fastify';
import { Type, type TProperties } from '@sinclair/typebox';
import { CHINA_OFFSET_MS } from '@vantoro/contract';
import type { RouteGuard } from '../domain/console/roles.js';
import { ok } from './envelope.js';
import type { RouteApp } from './route.js';
import type { ListAsk, ListPage } from '../domain/console/listing.js';
import { EXPORT_MAX } from '../domain/console/listing.js';

export const ListFields = {
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  sortBy: Type.Optional(Type.String({ maxLength: 40 })),
  sortOrder: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')], { errorMessage: '排序方向应为 asc 或 desc' })),
  timeFrom: Type.Optional(Type.Integer({ minimum: 0, maximum: 9e15 })),
  timeTo: Type.Optional(Type.Integer({ minimum: 0, maximum: 9e15 })),
};

/** The body of a console list: paging, sort and time range, plus the list's own filters. */
function listBody<F extends TProperties>(filters: F) {
  return Type.Object({ ...ListFields, ...filters }, { additionalProperties: false });
}

/** One CSV column: its Chinese header and how a row gives its cell. */
export interface Column<R> {
  title: string;
  value: (r: R) => string | number | boolean | null | undefined;
}

function cell(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  // A leading = + - @ would be taken for a formula by spreadsheet programs.
  const safe = /^[=+\-@\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s) ? `'${s}` : s;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function toCsv<R>(rows: R[], columns: Column<R>[]): string {
  const lines = [columns.map((c) => cell(c.title)).join(','), ...rows.map((r) => columns.map((c) => cell(c.value(r))).join(','))];
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}

/** `<name>-<yyyymmdd>.csv`, the day in China time. */
export function csvFileName(name: string, now = Date.now()): string {
  return `${name}-${new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '')}.csv`;
}

/**
 * Registers `<path>/list` (one page, envelope) and `<path>/export` (every matching row up to
 * EXPORT_MAX, as CSV) over the same query function, permission and filter schema.
 */
export function consoleList<R>(
  app: RouteApp,
  path: string,
  o: {
    perm: RouteGuard;
    filters: TProperties;
    csvName: string;
    columns: Column<R>[];
    query: (req: FastifyRequest, ask: ListAsk & Record<string, unknown>) => Promise<ListPage<R>>;
  },
): void {
  const body = listBody(o.filters);
  const config = { auth: 'staff' as const, perm: o.perm };
  app.post(`${path}/list`, { config, schema: { body } }, async (req) => ok(await o.query(req, req.body)));
  app.post(`${path}/export`, { config, schema: { body } }, async (req, reply) => {
    const page = await o.query(req, { ...req.body, pageNo: 1, pageSize: EXPORT_MAX });
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${csvFileName(o.csvName)}"`)
      .send(toCsv(page.list, o.columns));
  });
}
