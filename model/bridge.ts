/** The front's connection settings; other fields a source returns are carried along unchanged. */
export interface ConnectionSettings {
  serverUrl: string;
  token: string;
  [extra: string]: unknown;
}

/** What the desktop updater reports to the update dialogs. */
export interface UpdateStatus {
  state: string;
  current?: string;
  latest?: string;
  notes?: string;
  url?: string;
  size?: number;
  error?: string;
  [extra: string]: unknown;
}

export interface UpdateProgress {
  phase: string;
  received?: number;
  total?: number;
  pct?: number;
  error?: string;
  [extra: string]: unknown;
}

/** The object the desktop shell places on its pages as `vireo`; pages reach the shell only through it. */
export interface VireoBridge {
  getSettings(): Promise<ConnectionSettings>;
  setSettings(settings: ConnectionSettings): Promise<boolean>;
  getVersion(): Promise<string>;
  oauthLogin(provider: string, email: string, meta?: unknown): Promise<{ ok: boolean; id?: number; email?: string; error?: string }>;
  outlookAccounts(): Promise<{ ok: boolean; accounts: Record<string, unknown>[]; error?: string }>;
  checkUpdate(): Promise<UpdateStatus>;
  applyUpdate(): Promise<unknown>;
  onUpdateAvailable(listener: (status: UpdateStatus) => void): void;
  onUpdateProgress(listener: (progress: UpdateProgress) => void): void;
  setUnreadCount(count: number): Promise<boolean>;
  openMessage(id: number): Promise<boolean>;
  splashProgress(pct: number, label: string): void;
  splashDone(): void;
}
