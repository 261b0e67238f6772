// Every reply is {code, message, data}; refusals are thrown as Refusal and turned into the envelope.
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const Codes = {
  OK: 200,
  BAD_REQUEST: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  /** login missing, unknown or expired */
  LOGIN_INVALID: 1001,
  /** refusal after which the app leaves the page */
  LEAVE_PAGE: 1504,
  BUSY: 500,
} as const;

export class Refusal extends Error {
  constructor(
    message: string,
    public readonly code: number = Codes.BAD_REQUEST,
    public readonly data: unknown = null,
  ) {
    super(message);
  }
}

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: Codes.OK, message, data };
}

/** Shorthand for a plain refusal with a user-facing Chinese message. */
export function refuse(message: string, code: number = Codes.BAD_REQUEST): never {
  throw new Refusal(message, code);
}
