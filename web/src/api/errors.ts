/** What every failed REST call throws: the service's error text, the HTTP status, the failure kind. */
export class ApiError extends Error {
  constructor(
    message: string,
    public status: number,
    public kind?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The error of a non-2xx reply from its body text: `error` (and `kind`) when it is the service's JSON. */
export function replyError(status: number, text: string): ApiError {
  let message = `HTTP ${status}`;
  let kind: string | undefined;
  try {
    const body = JSON.parse(text) as { error?: unknown; kind?: unknown };
    if (body && typeof body.error === 'string' && body.error) message = body.error;
    if (body && typeof body.kind === 'string') kind = body.kind;
  } catch {
    // not JSON (a proxy page, an empty body): keep "HTTP <status>"
  }
  return new ApiError(message, status, kind);
}
