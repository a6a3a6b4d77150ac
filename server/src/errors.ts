/** A refusal that maps onto one HTTP status and a stable machine-readable code. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

export const malformed = (message: string): ApiError => new ApiError(400, 'malformed', message);
export const unauthorized = (code: string, message: string): ApiError => new ApiError(401, code, message);
export const notFound = (message: string): ApiError => new ApiError(404, 'not_found', message);
export const conflict = (code: string, message: string): ApiError => new ApiError(409, code, message);
