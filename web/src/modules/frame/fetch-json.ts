// The modules' JSON reader: a GET to the service with the page's connection settings. A non-2xx
// answer fails with "HTTP <status>" (the module error block shows it).
import { trimBase } from '../../api/query';

export async function fetchJSON<T>(path: string, signal?: AbortSignal): Promise<T> {
  const s = await API.Settings.load();
  const base = trimBase(typeof s.serverUrl === 'string' && s.serverUrl ? s.serverUrl : API.baseUrl);
  const headers: Record<string, string> = {};
  if (typeof s.token === 'string' && s.token) headers['X-Vireo-Token'] = s.token;
  const res = await fetch(base + path, signal ? { headers, signal } : { headers });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as T;
}

/** The text of a failure, whatever was thrown. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : 'erreur inconnue';
}

/** True for the abort of a drawing that ended: nothing to report. */
export function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}
