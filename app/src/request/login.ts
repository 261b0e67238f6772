/*
 * Builds the login, registration, verification code and selector requests at module load; the
 * verification code comes from /scm-message, the others use /scm-user.
 */
import { post, get } from './api';

export const codeLoginReq = post('/scm-user/user/account/codeLogin');
export const codeRegister = post('/scm-user/user/account/codeRegister');
export const getVerificationCodeReq = post('/scm-message/code/getVerificationCode');
export const indexCountReq = post('/scm-user/user/selector/indexCount');
export const passwordLoginReq = post('/scm-user/user/account/passwordLogin');
export const selectorReq = get('/scm-user/user/selector/selector');
