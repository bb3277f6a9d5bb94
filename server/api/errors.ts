// Every refusal the API gives goes through ApiError, so the error funnel can answer
// with its status and Korean message and nothing else leaks out.
export class ApiError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** The refusal's name in the registry, sent beside the message. */
  readonly code: string | undefined;
  /** More answer fields beside the message, for a refusal the caller can act on (a 409's current record). */
  readonly extra: Record<string, unknown>;

  constructor(
    status: number,
    message: string,
    headers: Record<string, string> = {},
    code?: string,
    extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.status = status;
    this.headers = headers;
    this.code = code;
    this.extra = extra;
  }

  withHeaders(headers: Record<string, string>): ApiError {
    return new ApiError(this.status, this.message, { ...this.headers, ...headers }, this.code, this.extra);
  }

  withFields(extra: Record<string, unknown>): ApiError {
    return new ApiError(this.status, this.message, this.headers, this.code, { ...this.extra, ...extra });
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = "로그인이 필요합니다.") => new ApiError(401, message);
export const forbidden = (message = "이 작업을 할 권한이 없습니다.") => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);
export const tooManyRequests = (message: string, retryAfterSeconds: number) =>
  new ApiError(429, message, { "Retry-After": String(Math.max(1, Math.ceil(retryAfterSeconds))) });
export const badGateway = (message: string) => new ApiError(502, message);
