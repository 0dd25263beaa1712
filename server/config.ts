import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The service's own directory: `.env`, the default database and the release folder live here. */
const SERVICE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const PROJECT_DIR = path.dirname(SERVICE_DIR);

export type Env = Record<string, string | undefined>;

export interface Config {
  mock: boolean;
  port: number;
  /** Access token in force; empty means no check. Always empty in mock mode. */
  token: string;
  /** Bind 127.0.0.1 only. */
  local: boolean;
  /** Database file, or ':memory:' in mock mode. */
  dbPath: string;
  version: string;
  /** Where settings such as VIREOMAIL_KEY are read at every use. */
  env: Env;
  serviceDir: string;
}

const ENV_LINE = /^([A-Z0-9_]+)=([\s\S]*)$/;

/** Lines NAME=VALUE fill variables that are not set yet; nothing else is interpreted. */
export function parseEnvFile(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const line of text.split('\n')) {
    const m = ENV_LINE.exec(line);
    if (m) out.push([m[1], m[2].trim()]);
  }
  return out;
}

export function loadEnvFile(env: Env, dir = SERVICE_DIR): void {
  const file = path.join(dir, '.env');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of parseEnvFile(text)) {
    if (env[name] === undefined) env[name] = value;
  }
}

function portOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  const n = Number(text);
  return n >= 0 && n <= 65535 ? n : undefined;
}

export function parseArgs(argv: string[], env: Env): { mock: boolean; port: number } {
  const mock = argv.includes('--mock');
  const i = argv.indexOf('--port');
  const port = (i >= 0 ? portOf(argv[i + 1]) : undefined) ?? portOf(env.VIREOMAIL_PORT) ?? 3810;
  return { mock, port };
}

export function readVersion(dir = PROJECT_DIR): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Loopback only: "1" asks for it. The demonstration service has no token at all, so it keeps to
 * loopback too unless VIREOMAIL_LOCAL=0 asks for every interface (a phone on the local network).
 */
function listensLocally(mock: boolean, env: Env): boolean {
  const v = (env.VIREOMAIL_LOCAL ?? '').trim();
  return mock ? v !== '0' : v === '1';
}

/** Builds the configuration; in mock mode without a key, draws a random key for this run. */
export function readConfig(argv: string[], env: Env, randomKey: () => string): Config {
  const { mock, port } = parseArgs(argv, env);
  if (mock && !env.VIREOMAIL_KEY) env.VIREOMAIL_KEY = randomKey();
  return {
    mock,
    port,
    token: mock ? '' : env.VIREOMAIL_TOKEN ?? '',
    local: listensLocally(mock, env),
    dbPath: mock ? ':memory:' : env.VIREOMAIL_DB || path.join(SERVICE_DIR, 'vireomail.db'),
    version: readVersion(),
    env,
    serviceDir: SERVICE_DIR,
  };
}

/** A service reachable from the network with no token would hand every mailbox to anyone. */
export function unsafeListenError(cfg: Config): string | null {
  if (cfg.mock || cfg.local || cfg.token) return null;
  return 'Démarrage refusé : le service écouterait sur toutes les interfaces sans jeton d\'accès. ' +
    'Définissez VIREOMAIL_TOKEN (ou VIREOMAIL_LOCAL=1 pour n\'écouter que sur 127.0.0.1).';
}

/** How much of each folder the mirror holds before the user asks for more. */
export interface MirrorWindow {
  /** Newest INBOX messages fetched by an account's first pass. */
  inbox: number;
  /** Newest messages of each other folder fetched by a synchronise-all pass. */
  folder: number;
  /** Older messages fetched from the server at a time when a list runs past the mirror (at least the list's page). */
  olderPage: number;
}

export const DEFAULT_MIRROR_WINDOW: MirrorWindow = { inbox: 200, folder: 60, olderPage: 60 };

const MIRROR_LIMITS: Record<keyof MirrorWindow, [env: string, max: number]> = {
  inbox: ['VIREOMAIL_INBOX_WINDOW', 5000],
  folder: ['VIREOMAIL_FOLDER_WINDOW', 300],
  olderPage: ['VIREOMAIL_OLDER_PAGE', 500],
};

/** The window from VIREOMAIL_INBOX_WINDOW, VIREOMAIL_FOLDER_WINDOW and VIREOMAIL_OLDER_PAGE; a value that is not a positive whole number keeps its default. */
export function mirrorWindow(env: Env): MirrorWindow {
  const out = { ...DEFAULT_MIRROR_WINDOW };
  for (const key of Object.keys(MIRROR_LIMITS) as (keyof MirrorWindow)[]) {
    const [name, max] = MIRROR_LIMITS[key];
    const text = (env[name] ?? '').trim();
    if (/^\d{1,6}$/.test(text) && Number(text) > 0) out[key] = Math.min(Number(text), max);
  }
  return out;
}
