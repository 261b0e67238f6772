// Reply codes of the envelope {code, message, data}.
export const Codes = {
  OK: 200,
  BAD_REQUEST: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  /** login missing, unknown or expired */
  LOGIN_INVALID: 1001,
  /** console login: the password was right, the second-factor code is missing */
  NEED_TOTP: 1002,
  /** console login: the second factor is not set up yet; the session may only enrol it */
  ENROL_TOTP: 1003,
  /** the person is frozen by staff: no login, no money moves; the app shows the message and signs out */
  FROZEN: 1005,
  /** the record changed meanwhile (e.g. an order already shipped) */
  CONFLICT: 409,
  /** too many failed logins: locked for a while */
  LOCKED: 423,
  /** refusal after which the app leaves the page */
  LEAVE_PAGE: 1504,
  BUSY: 500,
} as const;
