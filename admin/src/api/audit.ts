/*
 * Reads the audit log through `listApi`: `list` fetches pages, `export` saves a CSV using the same
 * filters minus paging.
 */
import { listApi } from './http';

export interface AuditRow {
  id: number;
  staffId: number;
  staffName: string;
  action: string;
  actionName: string;
  targetType: string;
  targetId: string | number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  reason: string | null;
  ip: string | null;
  createdAt: number;
}

export const auditApi = listApi<AuditRow>('audit', '操作日志');
