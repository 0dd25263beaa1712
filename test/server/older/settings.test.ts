/*
 * Runs mirrorWindow over a table of environments and compares each result with the default window
 * sizes, overridden where a setting counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_MIRROR_WINDOW, mirrorWindow } from '../../../server/config';

test('window settings read from the environment, with defaults for what is absent or not a count', () => {
  // The second item names only the fields that should differ from the defaults, so an empty object
  // means the setting was ignored.
  const cases: [env: Record<string, string>, expected: Partial<typeof DEFAULT_MIRROR_WINDOW>][] = [
    [{}, {}],
    [{ VIREOMAIL_INBOX_WINDOW: '500' }, { inbox: 500 }],
    [{ VIREOMAIL_FOLDER_WINDOW: ' 120 ', VIREOMAIL_OLDER_PAGE: '100' }, { folder: 120, olderPage: 100 }],
    // capped, so that a typing slip cannot make a first pass fetch a whole mailbox
    [{ VIREOMAIL_INBOX_WINDOW: '900000', VIREOMAIL_FOLDER_WINDOW: '301', VIREOMAIL_OLDER_PAGE: '5000' }, { inbox: 5000, folder: 300, olderPage: 500 }],
    [{ VIREOMAIL_INBOX_WINDOW: '0' }, {}],
    [{ VIREOMAIL_INBOX_WINDOW: '-5' }, {}],
    [{ VIREOMAIL_INBOX_WINDOW: '2e3' }, {}],
    [{ VIREOMAIL_INBOX_WINDOW: 'deux cents' }, {}],
    [{ VIREOMAIL_OLDER_PAGE: '' }, {}],
  ];
  for (const [env, expected] of cases) assert.deepEqual(mirrorWindow(env), { ...DEFAULT_MIRROR_WINDOW, ...expected }, JSON.stringify(env));
  // The table is measured against the defaults themselves, so these literal numbers are what
  // catches a change to them.
  assert.deepEqual(DEFAULT_MIRROR_WINDOW, { inbox: 200, folder: 60, olderPage: 60 });
});
