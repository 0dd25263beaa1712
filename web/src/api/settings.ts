import type { ConnectionSettings, VireoBridge } from '../../../model/bridge';

export const SETTINGS_KEY = 'vireomail_settings';

export interface SettingsStore {
  load(): Promise<ConnectionSettings>;
  save(patch: Partial<ConnectionSettings>): Promise<ConnectionSettings>;
  /** As `save`, telling whether the platform kept the record (the shell's answer, the protected store). */
  saveChecked(patch: Partial<ConnectionSettings>): Promise<SaveOutcome>;
}

export interface SaveOutcome {
  record: ConnectionSettings;
  stored: boolean;
  /** Why the record was not kept, when it was not. */
  error?: string;
}

/** The phone's protected credential storage, holding the access token under a fixed name. */
export interface SecureStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

export interface SettingsEnv {
  bridge(): Partial<VireoBridge> | undefined;
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  secure: SecureStore;
  defaultUrl: string;
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function readStored(env: SettingsEnv): Record<string, unknown> | null {
  try {
    const text = env.storage?.getItem(SETTINGS_KEY);
    return text ? asRecord(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

function writeStored(env: SettingsEnv, rec: Record<string, unknown>): void {
  const { token: _token, ...rest } = rec;
  try {
    env.storage?.setItem(SETTINGS_KEY, JSON.stringify(rest));
  } catch {
    // storage full or refused: the record stays in memory for this page
  }
}

/** Settings from the shell (desktop), else from page storage plus the protected token store. */
export function createSettingsStore(env: SettingsEnv): SettingsStore {
  let cached: ConnectionSettings | undefined;

  async function fromPlatform(): Promise<Record<string, unknown> | null> {
    const bridge = env.bridge();
    if (typeof bridge?.getSettings === 'function') {
      try {
        const got = asRecord(await bridge.getSettings());
        if (got) return got;
      } catch {
        // the shell did not answer: fall back to the page's own storage
      }
    }
    const stored = readStored(env);
    if (bridge) return stored;
    const rec: Record<string, unknown> = { ...stored };
    if (typeof rec.token === 'string') {
      // written by an older version: move it to the protected store, out of page storage
      const legacy = rec.token;
      delete rec.token;
      writeStored(env, rec);
      try {
        if (legacy) await env.secure.set(legacy);
      } catch {
        // kept for this page only
      }
      if (legacy) return { ...rec, token: legacy };
    }
    try {
      const token = await env.secure.get();
      if (token) rec.token = token;
    } catch {
      // no protected store here: no token
    }
    return stored || rec.token ? rec : null;
  }

  async function load(): Promise<ConnectionSettings> {
    if (cached) return cached;
    const loaded = await fromPlatform();
    cached = { serverUrl: env.defaultUrl, token: '', ...loaded } as ConnectionSettings;
    return cached;
  }

  async function saveChecked(patch: Partial<ConnectionSettings>): Promise<SaveOutcome> {
    const rec = { ...(await load()), ...patch } as ConnectionSettings;
    cached = rec;
    writeStored(env, rec);
    const bridge = env.bridge();
    if (bridge) {
      if (typeof bridge.setSettings === 'function') {
        try {
          // the shell answers false when its settings file could not be written
          if ((await bridge.setSettings(rec)) === false) return { record: rec, stored: false, error: "le fichier de réglages de l'application n'a pas pu être écrit" };
        } catch (e) {
          // the shell keeps its previous file; this page uses the new record
          return { record: rec, stored: false, error: e instanceof Error ? e.message : String(e) };
        }
      }
    } else {
      try {
        const token = typeof rec.token === 'string' ? rec.token : '';
        if (token) await env.secure.set(token);
        else await env.secure.remove();
      } catch {
        // no protected store: the token lives for this page only
        return { record: rec, stored: false, error: 'stockage protégé du token indisponible' };
      }
    }
    return { record: rec, stored: true };
  }

  async function save(patch: Partial<ConnectionSettings>): Promise<ConnectionSettings> {
    return (await saveChecked(patch)).record;
  }

  return { load, save, saveChecked };
}
