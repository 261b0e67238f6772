// The agreement pages' call: the text staff keep in the console.
import type { Agreement } from '@vantoro/contract';
import { api } from './res';

export const agreementReq = (type: number) => api<Agreement>('/scm-admin/admin/common/agreement', { body: { type } });
