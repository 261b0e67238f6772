// The domain's own error: a refusal with a short message fit for the user and a reply code.
// The HTTP layer turns it into the envelope; commands print its message.
import { Codes } from '@vantoro/contract';

export class Refusal extends Error {
  constructor(
    message: string,
    public readonly code: number = Codes.BAD_REQUEST,
    public readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** Shorthand for a plain refusal with a user-facing Chinese message. */
export function refuse(message: string, code: number = Codes.BAD_REQUEST): never {
  throw new Refusal(message, code);
}
