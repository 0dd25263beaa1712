// The front's pure pieces, run in Node: refresh coalescing, the list query, the status texts,
// the state read from page storage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { debounce, burstCoalescer, type Clock } from '../../web/src/cockpit/coalesce';
import { msgParams, categories, newMailTouchesList, focusViewActive } from '../../web/src/cockpit/view';
import { statusTexts } from '../../web/src/cockpit/status-text';
import { createState, normaliseCardPrefs } from '../../web/src/cockpit/state';
import { queryString, seg, trimBase } from '../../web/src/api/query';
import { replyError } from '../../web/src/api/errors';
import { tuning, DEFAULT_TUNING } from '../../web/src/tuning';
import type { AccountRecord } from '../../model';

/** A virtual clock: timers fire only when the test advances time. */
function virtualClock() {
  // Both closures share this time and the timer map, and the time changes only inside `advance`,
  // so a test's outcome never depends on the speed of the machine.
  let now = 0;
  // Handles start at 1, so no handle is falsy, whichever way the code under test checks for a
  // pending timer.
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      // The deadline is absolute: a 450 ms timer set at 5300 is stored as due at 5750.
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(t) {
      timers.delete(t as number);
    },
  };
  // Takes an absolute time, not a duration. Callers must pass times that do not decrease, because
  // the last step sets the clock to `to` unconditionally.
  function advance(to: number) {
    for (;;) {
      // The earliest due timer is looked up afresh on each turn, since a callback may set or clear
      // others: one it sets for a time up to `to` still fires in this same call. Timers with equal
      // deadlines fire in the order they were set, because the sort is stable and the map keeps
      // insertion order.
      const due = [...timers.entries()].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // The clock stands at the timer's own deadline while its callback runs. Without this,
      // `fired` would record the time of the previous advance, and timers set by the callback
      // would count from there too.
      now = due[1].at;
      timers.delete(due[0]);
      due[1].fn();
    }
    // Time reaches `to` even when no timer was due, so the next `schedule()` counts from the right
    // moment.
    now = to;
  }
  // A getter, so that `v.now` is read at each use; destructuring it would freeze the value at that
  // moment, which is why the tests keep `v` whole.
  return { clock, advance, get now() {
    return now;
  } };
}

test('list refresh: 40 new mails 100 ms apart reload about every 1.5 s and once after the burst', () => {
  const v = virtualClock();
  const fired: number[] = [];
  const schedule = burstCoalescer(450, 1500, () => fired.push(v.now), v.clock);
  for (let i = 0; i < 40; i++) {
    // Time moves before the event is announced, so a timer due at 1500 fires ahead of the mail of
    // 1500. With the two steps swapped, that mail would fall into the first burst and the second
    // would open at 1600.
    v.advance(i * 100);
    schedule();
  }
  // Far past every deadline, to show that nothing fires after the last reload: 3900 + 450 = 4350,
  // ahead of the third burst's cap at 3000 + 1500 = 4500.
  v.advance(10_000);
  // the event due at the same moment as a reload opens the next burst: bursts open at 0, 1500
  // and 3000; the last event is at 3900, so the third burst ends on its quiet gap
  assert.deepEqual(fired, [1500, 3000, 4350]);
});

test('list refresh: a single event reloads 450 ms later; separate bursts reload separately', () => {
  const v = virtualClock();
  const fired: number[] = [];
  const schedule = burstCoalescer(450, 1500, () => fired.push(v.now), v.clock);
  schedule();
  v.advance(1000);
  assert.deepEqual(fired, [450]);
  v.advance(5000);
  schedule();
  // 300 ms after the event at 5000, hence inside the quiet time: the reload due at 5450 is pushed
  // back to 5300 + 450 = 5750, well before the cap at 6500.
  v.advance(5300);
  schedule();
  v.advance(9000);
  assert.deepEqual(fired, [450, 5750]);
});

test('account refresh: reloads once, 600 ms after the last call', () => {
  const v = virtualClock();
  const fired: number[] = [];
  // Unlike the burst coalescer, there is no upper limit on the wait: calls 100 ms apart keep
  // postponing the 600 ms deadline, so nothing fires until they stop at 3900.
  const schedule = debounce(600, () => fired.push(v.now), v.clock);
  for (let i = 0; i < 40; i++) {
    v.advance(i * 100);
    schedule();
  }
  v.advance(20_000);
  assert.deepEqual(fired, [3900 + 600]);
});

/**
 * Only these four fields exist on the object; the cast hides the rest from the type checker, so
 * code that starts reading another account field gets undefined here.
 */
const acc = (id: number, category: string, unread = 0) => ({ id, name: `A${id}`, category, unread }) as unknown as AccountRecord;

test('list query of each view, with filters, search and the focused split', () => {
  // Stays at its defaults throughout, as each case below alters a state of its own; the two checks
  // after the loop rely on that.
  const s = createState(null);
  const cases: [string, (st: typeof s) => void, Record<string, unknown>][] = [
    ['all (focused split on by default)', () => {}, { folder: 'INBOX', limit: 60, focused: '1' }],
    ['account', (st) => (st.view = { type: 'account', accountId: 3, folder: 'INBOX' }), { folder: 'INBOX', limit: 60, account: 3, focused: '1' }],
    ['category on the other tab', (st) => {
      st.view = { type: 'category', category: 'Travail', accountId: null, folder: 'INBOX' };
      st.focusTab = 'other';
    }, { folder: 'INBOX', limit: 60, category: 'Travail', focused: '0' }],
    ['folder (no split)', (st) => (st.view = { type: 'folder', accountId: 2, folder: 'Projets/Orion', folderName: 'Orion' }), { folder: 'Projets/Orion', limit: 60, account: 2 }],
    ['flagged view', (st) => (st.view = { type: 'flagged', accountId: null, folder: 'INBOX' }), { folder: 'INBOX', limit: 60, flagged: '1' }],
    ['snoozed view', (st) => (st.view = { type: 'snoozed', accountId: null, folder: 'INBOX' }), { folder: 'INBOX', limit: 60, snoozed: '1' }],
    ['filters; "today" and "mentions" stay on the client', (st) => {
      st.filters = new Set(['unread', 'attach', 'today', 'mentions']);
    }, { folder: 'INBOX', limit: 60, unread: '1', attach: '1', focused: '1' }],
    ['flagged filter turns the split off', (st) => (st.filters = new Set(['flagged'])), { folder: 'INBOX', limit: 60, flagged: '1' }],
    ['search turns the split off', (st) => (st.search = 'facture orion'), { folder: 'INBOX', limit: 60, q: 'facture orion' }],
    ['split disabled', (st) => (st.focusEnabled = false), { folder: 'INBOX', limit: 60 }],
  ];
  for (const [name, setup, expected] of cases) {
    const st = createState(null);
    setup(st);
    // The strict comparison also rejects extra keys, even undefined ones, so a parameter that does
    // not apply must be absent from the object altogether.
    assert.deepEqual(msgParams(st), expected, name);
  }
  assert.deepEqual(msgParams(s, { before: 123 }), { folder: 'INBOX', limit: 60, focused: '1', before: 123 }, 'paging field laid over');
  assert.equal(focusViewActive(s), true);
});

test('categories keep first appearance order, trimmed, without empties', () => {
  assert.deepEqual(categories([acc(1, 'Perso'), acc(2, ' Travail '), acc(3, ''), acc(4, 'Perso'), acc(5, 'Admin')]), ['Perso', 'Travail', 'Admin']);
});

test('a new mail touches the list only in the all view or its own account inbox, never during a search', () => {
  const cases: [Partial<ReturnType<typeof createState>>, number, boolean][] = [
    [{}, 3, true],
    [{ view: { type: 'account', accountId: 3, folder: 'INBOX' } }, 3, true],
    [{ view: { type: 'account', accountId: 2, folder: 'INBOX' } }, 3, false],
    [{ view: { type: 'folder', accountId: 3, folder: 'Sent', folderName: 'Sent' } }, 3, false],
    [{ view: { type: 'category', category: 'Travail', accountId: null, folder: 'INBOX' } }, 3, false],
    [{ view: { type: 'flagged', accountId: null, folder: 'INBOX' } }, 3, false],
    [{ search: 'x' }, 3, false],
  ];
  for (const [patch, id, expected] of cases) {
    // The patch is laid over at the top level only, so a case's `view` replaces the default one
    // whole and must carry every field it needs.
    const st = Object.assign(createState(null), patch);
    assert.equal(newMailTouchesList(st, id), expected, JSON.stringify(patch));
  }
});

test('status bar texts', () => {
  const st = createState(null);
  assert.deepEqual(statusTexts(st), { conn: 'Hors ligne', boxes: '', count: '0 élément', sync: '' });
  st.accounts = [acc(1, '')];
  // Seven references to one empty object: the text has to come from the length alone. The plural
  // starts at two, as French has it, so 0 and 1 both give "élément".
  st.messages = new Array(7).fill({}) as never[];
  assert.deepEqual(statusTexts(st), { conn: 'Hors ligne', boxes: '1 boîte', count: '7 éléments', sync: '' }, 'one account, disconnected');
  st.connected = true;
  st.accounts = [acc(1, ''), acc(2, '')];
  st.messages = [{}] as never[];
  assert.deepEqual(statusTexts(st), { conn: 'Connecté au serveur Vireo Mail', boxes: '2 boîtes', count: '1 élément', sync: 'Boîtes à jour' });
  st.lastSyncLabel = 'Synchro terminée à 10:02';
  assert.equal(statusTexts(st).sync, 'Synchro terminée à 10:02');
  st.syncing = true;
  // Undefined differs from the empty string expected while offline: it means there is no new text
  // to show, where '' is a text that is blank.
  assert.equal(statusTexts(st).sync, undefined, 'a running synchronisation keeps its own text');
  assert.equal(statusTexts(st, 'Boîte 2/6…').sync, 'Boîte 2/6…');
});

test('state starts from page storage; values that do not parse give the defaults', () => {
  const store = (entries: Record<string, string>) => ({
    // Null for an absent key, as the browser's own storage answers.
    getItem: (k: string) => (k in entries ? entries[k] : null),
    setItem: () => {},
  });
  const d = createState(store({}));
  assert.equal(d.catFilter, '*');
  assert.equal(d.cardMode, 'boxes');
  assert.equal(d.cardsHidden, false);
  assert.equal(d.focusTab, 'focused');
  assert.equal(d.focusEnabled, true);
  assert.deepEqual(d.view, { type: 'all', accountId: null, folder: 'INBOX' });
  assert.equal(d.cardPrefs.previewLines, 3);

  const s = createState(
    store({
      vireomail_cat: 'Travail',
      vireomail_cardmode: 'categories',
      vireomail_cards_hidden: '1',
      vireomail_focus_tab: 'other',
      vireomail_focus_enabled: '0',
      vireomail_card_prefs_v1: JSON.stringify({ density: 'large', columns: '9', previewLines: 8, sort: 'name', show: { email: false }, hidden: [2, 'x'], locked: true }),
    }),
  );
  assert.equal(s.catFilter, 'Travail');
  assert.equal(s.cardMode, 'categories');
  assert.equal(s.cardsHidden, true);
  assert.equal(s.focusTab, 'other');
  assert.equal(s.focusEnabled, false);
  // Each preference is checked separately, so one bad value does not discard the others: columns
  // '9' falls back to 'auto', the non-numeric 'x' drops out of `hidden`, and `show` keeps its
  // defaults except for the one flag stored.
  assert.deepEqual(s.cardPrefs, {
    density: 'large',
    columns: 'auto',
    previewLines: 8,
    sort: 'name',
    show: { icon: true, sparkline: true, activity: true, total: true, tag: true, email: false },
    hidden: [2],
    locked: true,
  });
  assert.deepEqual(createState(store({ vireomail_card_prefs_v1: '{oops' })).cardPrefs, normaliseCardPrefs(undefined));
  const throwing = { getItem: () => { throw new Error('denied'); }, setItem: () => {} };
  assert.equal(createState(throwing).catFilter, '*', 'a storage that refuses acts as empty');
});

test('query strings: order kept, absent/null/empty left out, 0 sent, values encoded', () => {
  // Leaving out every falsy value would be wrong: 0 and false are real values and must be sent,
  // while '', null and undefined mean that no parameter was given.
  assert.equal(queryString({ a: 1, b: undefined, c: null, d: '', e: 0, f: false }), '?a=1&e=0&f=false');
  assert.equal(queryString({ q: 'a&b=c d/é', folder: 'Projets/Orion' }), '?q=a%26b%3Dc+d%2F%C3%A9&folder=Projets%2FOrion');
  assert.equal(queryString({}), '');
  assert.equal(queryString(undefined), '');
  // The slash, question mark and hash are encoded, so a value placed in a path remains a single
  // segment and cannot open a query or a fragment.
  assert.equal(seg('../accounts?x=1#y'), '..%2Faccounts%3Fx%3D1%23y');
  assert.equal(trimBase('http://h:1///'), 'http://h:1');
});

test('error replies become the service text with status and kind, else "HTTP <status>"', () => {
  const cases: [number, string, string, string | undefined][] = [
    [401, '{"error":"token invalide"}', 'token invalide', undefined],
    [400, '{"error":"Connexion refusée","kind":"auth"}', 'Connexion refusée', 'auth'],
    [502, '<html><body>Bad gateway</body></html>', 'HTTP 502', undefined],
    [500, '', 'HTTP 500', undefined],
    [404, '{"error":""}', 'HTTP 404', undefined],
  ];
  for (const [status, body, message, kind] of cases) {
    // The body may be JSON, HTML or nothing at all, and parsing must not throw: 502 with a page
    // and 500 with an empty body both yield the status text, as does JSON whose `error` is empty.
    const e = replyError(status, body);
    assert.equal(e.message, message);
    assert.equal(e.status, status);
    assert.equal(e.kind, kind);
    assert.ok(e instanceof Error);
  }
});

test('timer lengths default to the product values; a page may shorten them', () => {
  const g = globalThis as { __VIREO_TUNING__?: unknown };
  assert.deepEqual(tuning(), DEFAULT_TUNING);
  assert.deepEqual(DEFAULT_TUNING, { reconnectMs: 5000, accountRefreshMs: 600, listQuietMs: 450, listBurstMaxMs: 1500, toastMs: 2600, wizardStatusWaitMs: 20_000 });
  // Set after a first call to `tuning()`, so the values must be read anew at each call. Of the
  // three, only 100 is accepted; the negative number and the string leave their defaults in place.
  g.__VIREO_TUNING__ = { reconnectMs: 100, toastMs: -1, listQuietMs: 'x' };
  try {
    assert.deepEqual(tuning(), { ...DEFAULT_TUNING, reconnectMs: 100 });
  } finally {
    // The global is shared by the whole process, so an override left behind would reach the tests
    // that follow, even when the assertion throws.
    delete g.__VIREO_TUNING__;
  }
});

test('colours from the service enter a style only as #rgb or #rrggbb', async () => {
  const { safeColor, drawingColor } = await import('../../web/src/util/color');
  const cases: [unknown, string][] = [
    ['#22d3ee', '#22d3ee'],
    ['#A78BFA', '#A78BFA'],
    ['#fff', '#fff'],
    ['#ffff', ''],
    ['red', ''],
    ['#22d3ee;background:url(http://x)', ''],
    ['#22d3ee"', ''],
    ['expression(alert(1))', ''],
    [null, ''],
    [0x22d3ee, ''],
  ];
  // The whole value has to match: a valid colour followed by a semicolon or a quote is refused,
  // and so is the number 0x22d3ee, since only strings pass.
  for (const [input, expected] of cases) assert.equal(safeColor(input), expected, String(input));
  assert.equal(safeColor('rgb(1,2,3)', '#22d3ee'), '#22d3ee', 'the fallback stands in');
  // This one also lets the hsl form through, but again only as the entire value: with "; x" after
  // it, the fallback is returned.
  assert.equal(drawingColor('hsl(97, 65%, 55%)', '#000'), 'hsl(97, 65%, 55%)');
  assert.equal(drawingColor('hsl(97, 65%, 55%); x', '#000'), '#000');
});
