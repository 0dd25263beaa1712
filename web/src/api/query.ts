export type QueryParams = Record<string, unknown>;

/** "?a=1&b=x" from the params in their own order; absent, null and empty values are left out. */
export function queryString(params: QueryParams | null | undefined): string {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    q.append(key, String(value));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** One path segment: ids and names never change the route they are put into. */
export function seg(value: unknown): string {
  return encodeURIComponent(String(value));
}

export function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}
