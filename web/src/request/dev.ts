// The demo helpers under /dev/ (present only in demo mode).

/** The demo SMS inbox of a phone; a 404 reply means demo mode is off. */
export const devInboxReq = (phone: string) => fetch(`/dev/sms?phone=${encodeURIComponent(phone)}`);
