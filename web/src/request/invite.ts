// The invitation landing page's calls.
import { api } from './res';

/**
 * Encoding keeps yqm one query parameter: a&b travels as a%26b.
 */
export const inviterReq = (yqm: string, type: number) => api(`/scm-user/user/invite/inviter?yqm=${encodeURIComponent(yqm)}&type=${type}`, { method: 'GET' });

export const inviteSendCodeReq = (body: { yqm: string; type: number; phone: string }) => api('/scm-user/user/invite/sendCode', { body });

/**
 * The body is an open record, so the compiler checks no field names here.
 */
export const inviteRegisterReq = (body: Record<string, unknown>) => api('/scm-user/user/invite/register', { body });
