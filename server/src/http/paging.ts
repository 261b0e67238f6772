// Paging fields of a list query (pages count from 1); the page itself is domain/paging.ts.
import { Type } from '@sinclair/typebox';

export const PageFields = {
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
};
