import { HttpError } from '../platform/definitions';

/** Which stored record an operation needed and did not find. */
export type MissingRecord = 'user' | 'keys' | 'site-keys' | 'log-period';

/**
 * The failure of an operation that sent nothing because a record it needs is not stored (or, for
 * the history read, its period is not in travelling form). Callers treat it as a failed request;
 * like every HttpError it carries nothing a caller could show and nothing secret.
 */
export class RequestNotSentError extends HttpError {
  constructor(readonly missing: MissingRecord) {
    super('network');
    this.name = 'RequestNotSentError';
    this.message = `request not sent: ${missing} missing`;
  }
}
