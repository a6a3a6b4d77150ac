/** A refusal that maps onto one HTTP status and a stable machine-readable code. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Readonly<Record<string, unknown>>;
  /** Sent as `Retry-After` when set: when asking again may succeed. */
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}, retryAfterSeconds?: number) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const malformed = (message: string): ApiError => new ApiError(400, 'malformed', message);
export const unauthorized = (code: string, message: string): ApiError => new ApiError(401, code, message);
export const notFound = (message: string): ApiError => new ApiError(404, 'not_found', message);
export const conflict = (code: string, message: string): ApiError => new ApiError(409, code, message);

/** A few seconds: about what a PostgreSQL restart or a lock held by another process lasts. */
export const STORE_RETRY_AFTER_SECONDS = 5;

/** The store cannot be reached or cannot write now; nothing was decided, so the same request may be sent again. */
export const storeUnavailable = (): ApiError =>
  new ApiError(503, 'store_unavailable', 'the store is unavailable; try again later', {}, STORE_RETRY_AFTER_SECONDS);
