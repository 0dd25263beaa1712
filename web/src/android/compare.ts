/**
 * The phone's version rule: each piece is the integer of its leading digits (0 without any), compared
 * over the longer list with missing pieces as 0. Unlike the desktop's, a fourth piece counts.
 */
export function compareVersions(a: string, b: string): number {
  const pieces = (v: string) => v.split('.').map((p) => {
    const m = /^\d+/.exec(p.trim());
    return m ? Number(m[0]) : 0;
  });
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

export const DEFAULT_APK = '/dl/VireoMail.apk';

/** The package's address on the feed's own site; any other path gives the default one. */
export function packageUrl(base: string, apkUrl: unknown): string {
  const origin = new URL(base).origin;
  const path = typeof apkUrl === 'string' && apkUrl.startsWith('/') && !apkUrl.startsWith('//') && !apkUrl.includes('\\') ? apkUrl : DEFAULT_APK;
  const url = new URL(path, origin + '/');
  return url.origin === origin ? url.href : new URL(DEFAULT_APK, origin + '/').href;
}
