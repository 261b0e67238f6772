// Reply codes of the envelope {code, message, data}.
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
