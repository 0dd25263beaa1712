/*
 * Builds the front's single link to the service: REST calls over `fetch`, and a WebSocket that
 * brings events and reconnects by itself. Both read the same base address and token, which `init`
 * loads from the settings store; until it has run, calls go to the default address without a
 * token. Most REST methods pass through `request`, which adds the token, parses the reply and
 * turns a status outside 2xx into an `ApiError`. Events go from the socket through `emit` to the
 * registered listeners. After a change of settings, `reconfigure` reloads both values and replaces
 * the socket.
 */
import type {
  AccountRecord,
  ConnectionSettings,
  EventRecord,
  FocusCounts,
  FolderEntry,
  HealthRecord,
  MessageDetail,
  MessageRecord,
  NoteRecord,
  ThreadMessage,
  SnoozeReply,
  PinReply,
  FocusedReply,
  FlagsRequest,
  AccountPatchRequest,
  AccountsExportFile,
  AccountsImportReply,
  RuleInput,
  RuleRecord,
  RulesApplyReply,
  TransferExportReply,
  TransferImportReply,
} from '../../../model';
import type { ContactInput, ContactRecord, ScheduleReply, ScheduleRequest, ScheduledRecord, SendPayload, SendReply } from '../../../model';
import type { AccountCreateRequest, AccountCreated, AccountsImportRequest, SyncAllReply, SyncAllRequest } from '../../../model';
import type { EventCreated, EventInput } from '../../../model';
import type { ServerSearchReply, HeadersReply, IntegrationsReply, NoteInput, Done, ServiceEvent } from '../../../model';
import type { OAuthExchangeReply, OAuthExchangeRequest, OAuthPublicConfig } from '../../../model';
import type { AccountsReorderRequest, FolderCreateRequest, FolderPathRequest, FocusedRequest, MoveRequest, PinRequest, SnoozeRequest } from '../../../model';
import type { RulesApplyRequest, TransferExportRequest, TransferImportRequest } from '../../../model';
import { ApiError, replyError } from './errors';
import { queryString, seg, trimBase, type QueryParams } from './query';
import type { SettingsStore } from './settings';
import { LIST_END_HEADER } from '../../../model/message';

/**
 * Events as the front sees them: the service's, plus the stream's own open and close. A frame of a
 * newer service, of a type not listed, is passed on as it came; the cockpit's bus drops it.
 */
export type FrontEvent = ServiceEvent | { type: '_ws_open' } | { type: '_ws_close' };
export type EventListener = (event: FrontEvent) => void;

/** An event as the front writes it: the service takes `all_day` as a boolean or 1/0, no colour as null. */
export type EventWrite = Omit<EventInput, 'all_day' | 'color' | 'account_id'> & {
  /**
   * Widened from the input type so that a stored event's 1 or 0 can be sent back without
   * conversion.
   */
  all_day: boolean | 0 | 1;
  color: string | null;
  account_id?: number | null;
};

/** A page of the message list as `messagePage` reads it. */
export interface MessagePage {
  /**
   * Empty when the reply has no body or is not an array.
   */
  rows: MessageRecord[];
  /** The service holds nothing after these rows, and neither does the server. */
  end: boolean;
}

export type { Done };

/** `Timer` is what the platform's `setTimeout` hands back (a number in the page, an object in node). */
export interface ClientDeps<Timer = unknown> {
  /**
   * The platform's functions are passed in rather than read from globals, so the client can run
   * outside a page.
   */
  settings: SettingsStore;
  defaultUrl: string;
  fetch: typeof fetch;
  WebSocket: { new (url: string): WebSocket };
  setTimeout: (fn: () => void, ms: number) => Timer;
  clearTimeout: (t: Timer) => void;
  saveFile(blob: Blob, name: string): void;
  /**
   * The same wait before each retry; it does not grow after repeated failures.
   */
  reconnectMs: number;
}

/**
 * The variables below are the client's whole connection state, shared by the returned methods
 * through this closure. Two clients therefore have separate sockets, tokens and listeners.
 */
export function createApiClient<Timer>(deps: ClientDeps<Timer>) {
  // Kept without trailing slashes because the paths appended to it begin with one.
  let base = trimBase(deps.defaultUrl);
  let token = '';
  let socket: WebSocket | null = null;
  // Null when no retry is waiting, which is how `startWs` knows whether there is a timer to
  // cancel.
  let reconnectTimer: Timer | null = null;
  // Being a set, it calls a function registered twice just once per event, and a single
  // unsubscribe removes it.
  const listeners = new Set<EventListener>();

  function emit(event: FrontEvent): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change who
    // receives the current event.
    for (const fn of [...listeners]) {
      try {
        fn(event);
      } catch {
        // one broken listener must not starve the others
      }
    }
  }

  // The body is read as text before the status is tested, because an error may carry a plain page
  // and a success may be empty. An empty success gives null. A network failure or an abort rejects
  // with the error of `fetch` itself, not an `ApiError`, so callers can meet both kinds.
  async function request<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['X-Vireo-Token'] = token;
    const init: RequestInit = { method, headers };
    if (signal) init.signal = signal;
    // Undefined means no body at all, while null would be sent as the JSON text "null".
    if (body !== undefined) init.body = JSON.stringify(body);
    const res = await deps.fetch(base + path, init);
    const text = await res.text();
    if (res.status < 200 || res.status > 299) throw replyError(res.status, text);
    return (text ? JSON.parse(text) : null) as T;
  }

  const get = <T>(path: string, signal?: AbortSignal) => request<T>('GET', path, undefined, signal);

  /** A page of the message list, and whether the service said it is the last (its end header). */
  async function messagePage(params?: QueryParams): Promise<MessagePage> {
    // Makes its own fetch because `request` returns the parsed body alone, and the end mark is in
    // a response header.
    const headers: Record<string, string> = {};
    if (token) headers['X-Vireo-Token'] = token;
    const res = await deps.fetch(`${base}/api/messages${queryString(params)}`, { method: 'GET', headers });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) throw replyError(res.status, text);
    const rows = text ? JSON.parse(text) : [];
    // Just the exact value "1" marks the end. A reply without the header gives false, which means
    // that the end is not known, not that more rows exist.
    return { rows: Array.isArray(rows) ? (rows as MessageRecord[]) : [], end: res.headers.get(LIST_END_HEADER) === '1' };
  }
  const post = <T>(path: string, body?: unknown) => request<T>('POST', path, body);
  const patch = <T>(path: string, body?: unknown) => request<T>('PATCH', path, body);
  const del = <T>(path: string, body?: unknown) => request<T>('DELETE', path, body);

  // Keeps at most one retry waiting: a new request replaces the earlier timer and starts the wait
  // again.
  function scheduleReconnect(): void {
    if (reconnectTimer !== null) deps.clearTimeout(reconnectTimer);
    reconnectTimer = deps.setTimeout(() => {
      // Cleared first, so that `startWs` does not try to cancel the timer that is now running it.
      reconnectTimer = null;
      startWs();
    }, deps.reconnectMs);
  }

  // Opens the event stream, dropping any waiting retry and any current socket first, so a repeated
  // call leaves one connection. It reads the address and token at this moment, so changed settings
  // reach the stream on the next call.
  function startWs(): void {
    if (reconnectTimer !== null) {
      deps.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
    if (socket) {
      // the replaced socket closes silently: no _ws_close, no second reconnect
      socket.onclose = null;
      socket.onmessage = null;
      socket.onopen = null;
      socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // already closing
      }
      socket = null;
    }
    const url = base.replace(/^http/, 'ws') + '/ws' + (token ? `?token=${encodeURIComponent(token)}` : '');
    let ws: WebSocket;
    try {
      // The constructor throws on an address it cannot accept. No close event would follow, so the
      // retry has to be scheduled here.
      ws = new deps.WebSocket(url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    // Belongs to this socket alone; each attempt starts again from false.
    let opened = false;
    ws.onopen = () => {
      opened = true;
      emit({ type: '_ws_open' });
    };
    // Frames that are not JSON, or that are not an object with a string `type`, are dropped
    // without a word and the stream goes on.
    ws.onmessage = (m: MessageEvent) => {
      let event: unknown;
      try {
        event = JSON.parse(String(m.data));
      } catch {
        return;
      }
      if (event && typeof event === 'object' && typeof (event as FrontEvent).type === 'string') emit(event as FrontEvent);
    };
    // the close that follows an error does the work
    ws.onerror = () => {};
    ws.onclose = () => {
      // Clears the shared reference only while it still points to this socket, so a newer one is
      // not forgotten.
      if (socket === ws) socket = null;
      // a retry that never opened is not a new loss: the page hears of the loss once
      if (opened) emit({ type: '_ws_close' });
      // Runs after a failed attempt as well as after a loss, so retries go on until a connection
      // opens.
      scheduleReconnect();
    };
  }

  // Loads the address and token for later calls. An empty or non-string address falls back to the
  // default, and a non-string token becomes an empty one. The open socket is not touched: it keeps
  // the old values until `startWs` runs.
  async function init(): Promise<void> {
    const s = await deps.settings.load();
    base = trimBase(typeof s.serverUrl === 'string' && s.serverUrl ? s.serverUrl : deps.defaultUrl);
    token = typeof s.token === 'string' ? s.token : '';
  }

  // The address carries no token; the two methods that fetch it send the token as a header.
  const attachmentUrl = (id: number | string, idx: number | string) => `${base}/api/messages/${seg(id)}/attachments/${seg(idx)}`;

  return {
    Settings: deps.settings,
    init,
    // A getter, because `init` can change the address after this object is built; a plain property
    // would keep the default one.
    get baseUrl() {
      return base;
    },
    // The order matters: `startWs` builds its address from what `init` has just loaded.
    async reconfigure() {
      await init();
      startWs();
    },
    // Returns the function that unsubscribes the listener; calling it again does nothing.
    onEvent(fn: EventListener): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    startWs,

    health: () => get<HealthRecord>('/api/health'),
    integrations: () => get<IntegrationsReply>('/api/integrations'),
    rules: () => get<RuleRecord[]>('/api/rules'),
    addRule: (data: RuleInput) => post<RuleRecord>('/api/rules', data),
    updateRule: (id: number, data: RuleInput) => patch<RuleRecord>(`/api/rules/${seg(id)}`, data),
    deleteRule: (id: number) => del<Done>(`/api/rules/${seg(id)}`),
    // The default of 5000 applies when the limit is absent; an explicit 0 is sent as 0.
    applyRules: (limit?: number) => post<RulesApplyReply>('/api/rules/apply', { limit: limit ?? 5000 } satisfies RulesApplyRequest),
    notes: () => get<NoteRecord[]>('/api/notes'),
    addNote: (data: Partial<NoteInput>) => post<NoteRecord>('/api/notes', data),
    /** Only the fields present are written. */
    updateNote: (id: number, data: Partial<NoteInput>) => patch<NoteRecord>(`/api/notes/${seg(id)}`, data),
    deleteNote: (id: number) => del<Done>(`/api/notes/${seg(id)}`),
    accounts: () => get<AccountRecord[]>('/api/accounts'),
    contacts: () => get<ContactRecord[]>('/api/contacts'),
    addContact: (data: ContactInput) => post<ContactRecord>('/api/contacts', data),
    /** Only the fields present are written. */
    updateContact: (id: number | string, data: Partial<ContactInput>) => patch<ContactRecord>(`/api/contacts/${seg(id)}`, data),
    deleteContact: (id: number | string) => del<Done>(`/api/contacts/${seg(id)}`),
    addAccount: (data: AccountCreateRequest) => post<AccountCreated>('/api/accounts', data),
    updateAccount: (id: number, data: AccountPatchRequest) => patch<Done>(`/api/accounts/${seg(id)}`, data),
    deleteAccount: (id: number) => del<Done>(`/api/accounts/${seg(id)}`),
    reorderAccounts: (order: number[]) => post<Done>('/api/accounts/reorder', { order } satisfies AccountsReorderRequest),
    exportAccounts: () => get<AccountsExportFile>('/api/accounts/export'),
    importAccounts: (data: AccountsImportRequest) => post<AccountsImportReply>('/api/accounts/import', data),
    transferExport: (pin: string) => post<TransferExportReply>('/api/transfer/export', { pin } satisfies TransferExportRequest),
    transferImport: (payload: string, pin: string) => post<TransferImportReply>('/api/transfer/import', { payload, pin } satisfies TransferImportRequest),
    // Uses the same route as `transferImport`; the body holds either `payload` or `frames`.
    transferImportFrames: (frames: string[], pin: string) => post<TransferImportReply>('/api/transfer/import', { frames, pin } satisfies TransferImportRequest),
    // The options are spread last, so they win: `{ folders: false }` replaces the default true.
    syncAll: (options?: SyncAllRequest) => post<SyncAllReply>('/api/sync/all', { folders: true, ...options }),
    folders: (accountId: number) => get<FolderEntry[]>(`/api/accounts/${seg(accountId)}/folders`),
    refreshFolder: (accountId: number, folder: string) => post<Done>(`/api/accounts/${seg(accountId)}/folders/refresh`, { folder } satisfies FolderPathRequest),
    // Same route as `messagePage`, for callers that do not need to know whether the list ends
    // here.
    messages: (params?: QueryParams) => get<MessageRecord[]>(`/api/messages${queryString(params)}`),
    messagePage,
    /** The view's search asked of the IMAP servers; `signal` drops a search a newer one replaced. */
    serverSearch: (params: QueryParams, signal?: AbortSignal) => get<ServerSearchReply>(`/api/search/server${queryString(params)}`, signal),
    // The query is added just for a true `refetch`; false and absent give the same plain address.
    message: (id: number, refetch?: boolean, signal?: AbortSignal) =>
      get<MessageDetail>(`/api/messages/${seg(id)}${refetch ? '?refetch=1' : ''}`, signal),
    messageThread: (id: number, signal?: AbortSignal) => get<ThreadMessage[]>(`/api/messages/${seg(id)}/thread`, signal),
    messageHeaders: (id: number) => get<HeadersReply>(`/api/messages/${seg(id)}/headers`),
    sendReceipt: (id: number) => post<Done>(`/api/messages/${seg(id)}/receipt`),
    setFlags: (id: number, flags: FlagsRequest) => post<Done>(`/api/messages/${seg(id)}/flags`, flags),
    snoozeMessage: (id: number, until: number) => post<SnoozeReply>(`/api/messages/${seg(id)}/snooze`, { until } satisfies SnoozeRequest),
    pinMessage: (id: number, pinned: boolean) => post<PinReply>(`/api/messages/${seg(id)}/pin`, { pinned } satisfies PinRequest),
    setFocused: (id: number, focused: boolean) => post<FocusedReply>(`/api/messages/${seg(id)}/focused`, { focused } satisfies FocusedRequest),
    focusCounts: (params?: QueryParams) => get<FocusCounts>(`/api/inbox/focus-counts${queryString(params)}`),
    deleteMessage: (id: number) => del<Done>(`/api/messages/${seg(id)}`),
    moveMessage: (id: number, folder: string) => post<Done>(`/api/messages/${seg(id)}/move`, { folder } satisfies MoveRequest),
    createFolder: (accountId: number, name: string) => post<Done>(`/api/accounts/${seg(accountId)}/folders/create`, { name } satisfies FolderCreateRequest),
    // A DELETE with a body: the folder's path travels as JSON, so its separators never become part
    // of the route.
    deleteFolder: (accountId: number, folder: string) => del<Done>(`/api/accounts/${seg(accountId)}/folders`, { folder } satisfies FolderPathRequest),
    reply: (id: number, data: SendPayload) => post<SendReply>(`/api/messages/${seg(id)}/reply`, data),
    sendMessage: (data: SendPayload) => post<SendReply>('/api/messages/send', data),
    scheduledMessages: () => get<ScheduledRecord[]>('/api/scheduled-messages'),
    scheduleMessage: (data: ScheduleRequest) => post<ScheduleReply>('/api/messages/schedule', data),
    cancelScheduledMessage: (id: number) => del<Done>(`/api/scheduled-messages/${seg(id)}`),
    // An empty provider is left out of the query by `queryString` rather than sent as an empty
    // value.
    oauthConfig: (provider: string) => get<OAuthPublicConfig>(`/api/oauth/config${queryString({ provider })}`),
    oauthExchange: (data: OAuthExchangeRequest) => post<OAuthExchangeReply>('/api/oauth/exchange', data),
    calendarEvents: (from: number, to: number, signal?: AbortSignal) =>
      get<EventRecord[]>(`/api/calendar/events?from=${seg(from)}&to=${seg(to)}`, signal),
    addEvent: (data: EventWrite) => post<EventCreated>('/api/calendar/events', data),
    /** Only the fields present are written, so an edit sends what changed. */
    updateEvent: (id: number, data: Partial<EventWrite>) => patch<Done>(`/api/calendar/events/${seg(id)}`, data),
    deleteEvent: (id: number) => del<Done>(`/api/calendar/events/${seg(id)}`),

    attachmentUrl,
    /** Hands bytes made in the page (an export file) to the platform as a download. */
    saveFile: (blob: Blob, name: string) => deps.saveFile(blob, name),
    // Fetches the bytes in the page instead of following a link, since a link could not send the
    // token header. The whole file is held in memory as a blob before it is saved. An absent or
    // empty name becomes "fichier".
    async downloadAttachment(id: number, idx: number, filename?: string): Promise<void> {
      const headers: Record<string, string> = {};
      if (token) headers['X-Vireo-Token'] = token;
      const res = await deps.fetch(attachmentUrl(id, idx), { headers });
      // The error body is not read here, so the message is just the status, such as "HTTP 404",
      // without the service's text or `kind`.
      if (res.status < 200 || res.status > 299) throw new ApiError(`HTTP ${res.status}`, res.status);
      deps.saveFile(await res.blob(), filename || 'fichier');
    },
    /** An attachment's bytes kept in the page (inline pictures of a mail), never saved or opened. */
    async attachmentBlob(id: number, idx: number, signal?: AbortSignal): Promise<Blob> {
      const headers: Record<string, string> = {};
      if (token) headers['X-Vireo-Token'] = token;
      // The `signal` key is left out when there is none, rather than passed as undefined.
      const res = await deps.fetch(attachmentUrl(id, idx), signal ? { headers, signal } : { headers });
      if (res.status < 200 || res.status > 299) throw new ApiError(`HTTP ${res.status}`, res.status);
      return res.blob();
    },
    async testServer(url: string, probeToken?: string): Promise<HealthRecord> {
      const headers: Record<string, string> = {};
      if (probeToken) headers['X-Vireo-Token'] = probeToken;
      const res = await deps.fetch(`${trimBase(String(url ?? ''))}/api/health`, { headers });
      if (res.status < 200 || res.status > 299) throw new ApiError(`HTTP ${res.status}`, res.status);
      // The shape of the reply is not checked; a body that is not JSON rejects with a parse error.
      return (await res.json()) as HealthRecord;
    },
  };
}

/**
 * Derived from the returned object, so a method added there appears in this type without a second
 * declaration.
 */
export type ApiClient = ReturnType<typeof createApiClient>;
export type { ConnectionSettings };
