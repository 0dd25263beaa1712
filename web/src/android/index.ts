// The phone build's self-update: the public feed, the app's native updater plugin, and the page's
// update dialogs. Elsewhere (desktop, plain browser) it defines nothing.
import type { UpdateProgress, UpdateStatus } from '../../../model';
import { compareVersions, packageUrl } from './compare';

/** The public update site, fixed in the phone build. */
export const FEED_BASE = 'https://maj.vireomail.fr';

/**
 * The replies come from native code and are not checked at run time, so their fields are optional
 * and the callers test each one before using it.
 */
interface UpdaterPlugin {
  getInfo(): Promise<{ versionName?: string }>;
  canInstall(): Promise<{ granted?: boolean }>;
  openInstallSettings(): Promise<unknown>;
  downloadAndInstall(o: { url: string; sha256?: string }): Promise<unknown>;
  addListener(event: 'downloadProgress' | 'downloadError', fn: (data: Record<string, unknown>) => void): unknown;
}

interface Capacitorish {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: { VireoUpdater?: UpdaterPlugin };
}

/**
 * Both hooks are optional and looked up again at each use, so the page may define them after this
 * code has run; a report made before then is dropped.
 */
interface Page {
  setUpdateProgress?: (p: UpdateProgress) => void;
  openUpdateModal?: (s: UpdateStatus) => void;
}

const PERMISSION = 'Autorise « Installer des applis inconnues » pour Vireo Mail, puis relance la mise à jour.';
/**
 * Values from the plugin that are missing, not numbers, NaN or infinite count as 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const page = (): Page => ((globalThis as { __vireomail?: Page }).__vireomail ?? {});
const report = (p: UpdateProgress) => page().setUpdateProgress?.(p);

/**
 * Gives null unless the page runs natively on Android with the plugin registered.
 */
function plugin(): UpdaterPlugin | null {
  const cap = (globalThis as { Capacitor?: Capacitorish }).Capacitor;
  if (!cap?.isNativePlatform?.() || cap.getPlatform?.() !== 'android') return null;
  return cap.Plugins?.VireoUpdater ?? null;
}

/**
 * Call it once per page, since each call adds two listeners, a timer and a new `pending`, which
 * `check` fills and `apply` consumes.
 */
export function activate(p: UpdaterPlugin, base = FEED_BASE, startDelayMs = 2_500): void {
  /** Set only by a check that found a newer version. */
  let pending: { url: string; sha256?: string } | null = null;

  // Failures to read the local version or the feed come back as an error state and leave `pending`
  // as it was.
  async function check(): Promise<UpdateStatus> {
    let current: string;
    try {
      const info = await p.getInfo();
      current = typeof info?.versionName === 'string' ? info.versionName : '';
      // An empty name would compare as version 0 and make nearly any feed version look newer.
      if (!current) throw new Error('no version');
    } catch {
      return { state: 'error', error: 'Version locale introuvable.' };
    }
    let doc: Record<string, unknown>;
    try {
      const r = await fetch(`${base}/dl/version.json`, { cache: 'no-store' });
      if (!r.ok) return { state: 'error', current, error: `Serveur injoignable (${r.status}).` };
      const v: unknown = await r.json();
      // JSON that is not a plain object becomes an empty record, which ends as the "latest" state.
      doc = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return { state: 'error', current, error: 'Serveur injoignable.' };
    }
    const latest = typeof doc.version === 'string' ? doc.version : '';
    const url = packageUrl(base, doc.apkUrl);
    // Pieces compare as numbers: 1.10.0 against 1.9.3 gives 10 over 9, so it is newer, while 1.2
    // and 1.2.0 are equal.
    if (latest && compareVersions(latest, current) > 0) {
      const sha256 = typeof doc.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(doc.sha256) ? doc.sha256.toLowerCase() : undefined;
      pending = { url, ...(sha256 ? { sha256 } : {}) };
      return { state: 'available', current, latest, notes: typeof doc.notes === 'string' ? doc.notes : '', url };
    }
    // Forgets what an earlier check found, so `apply` cannot install it after the feed has gone
    // back.
    pending = null;
    return { state: 'latest', current, latest };
  }

  async function apply(): Promise<UpdateStatus> {
    if (!pending) {
      const s = await check();
      if (s.state === 'error') return s;
    }
    // Held locally because another check may change `pending` during the awaits below.
    const target = pending;
    if (!target) return { state: 'error', error: 'Aucune mise à jour à appliquer.' };
    try {
      const r = await p.canInstall();
      // Just an explicit false stops here; nothing resumes by itself, so the user has to start the
      // update again.
      if (r?.granted === false) {
        await Promise.resolve(p.openInstallSettings()).catch(() => {});
        return { state: 'error', error: PERMISSION };
      }
    } catch {
      // the question itself failed: the system installer will ask
    }
    report({ phase: 'download', pct: 0 });
    try {
      await p.downloadAndInstall(target);
    } catch (e) {
      return { state: 'error', error: (e as Error)?.message || 'Installation impossible.' };
    }
    report({ phase: 'install' });
    return { state: 'applying' };
  }

  // once per page: each record reaches the dialog once
  p.addListener('downloadProgress', (d) => {
    // A total of 0 stands for an unknown size, and a negative one is turned into it.
    const total = num(d?.total);
    report({ phase: 'download', pct: num(d?.pct), received: num(d?.received), total: total > 0 ? total : 0 });
  });
  p.addListener('downloadError', (d) => {
    report({ phase: 'error', error: typeof d?.error === 'string' && d.error ? d.error : 'Téléchargement échoué.' });
  });

  (globalThis as { __vireoUpdate?: unknown }).__vireoUpdate = { check, apply };

  // This first check is silent unless it finds a newer version; errors are left for a check the
  // user asks for.
  setTimeout(() => {
    check()
      .then((s) => {
        if (s.state === 'available') page().openUpdateModal?.(s);
      })
      .catch(() => {});
  }, startDelayMs);
}

const found = plugin();
if (found) activate(found);
