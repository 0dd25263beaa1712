// Failures of the service: raised with a status and a French message anywhere, turned into the
// error reply once per request by the frame (http.ts). Nothing here knows the HTTP framework.

/** A failure that carries the HTTP status of its error reply, plus optional extra fields (`kind`). */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function fail(status: number, message: string, extra?: Record<string, unknown>): never {
  throw new HttpError(status, message, extra);
}

/**
 * The message of whatever was thrown: an error's own message, or the thrown value as text;
 * `fallback` when that is empty.
 */
export function errorMessage(e: unknown, fallback = ''): string {
  const message = (e as { message?: unknown } | null | undefined)?.message;
  return String(message ?? e ?? '') || fallback;
}

/** A failure's message as it goes into an error reply or a stored failure: bounded, never empty. */
export function errorText(message: unknown): string {
  const m = String(message ?? '');
  return m ? m.slice(0, 300) : 'erreur';
}
