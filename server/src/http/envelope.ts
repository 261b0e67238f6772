// Every reply is {code, message, data}; domain refusals are turned into it by the error handler.
import { Codes } from '@vantoro/contract';

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: Codes.OK, message, data };
}
