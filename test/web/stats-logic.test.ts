// The statistics, attachments and integrations modules' rules in Node: bar sizes, file icons and
// the integrations board's defaults and count line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barHeights, senderWidths, sevenDays } from '../../web/src/modules/stats/logic';
import { extensionOf, fileIcon } from '../../web/src/modules/attachments/logic';
import { headLine, labelOf, metaOf, statusOf } from '../../web/src/modules/integrations/logic';
import type { IntegrationItem } from '../../model';

test('seven-day bars: 6 px plus the share of the busiest day of 42 px, to the nearest pixel', () => {
  // In the third case the busiest day is 6, so a 1 gives 6 + 42 / 6 = 13. In the fifth, 1 of 200
  // adds 0.21 px and rounds away to 6. A week of zeros must stay at 6 instead of dividing by zero.
  const cases: [number[], number[]][] = [
    [[0, 0, 0, 0, 0, 0, 0], [6, 6, 6, 6, 6, 6, 6]],
    [[1, 0, 0, 0, 0, 0, 0], [48, 6, 6, 6, 6, 6, 6]],
    [[0, 1, 2, 3, 4, 5, 6], [6, 13, 20, 27, 34, 41, 48]],
    [[3, 1, 0, 0, 0, 0, 0], [48, 20, 6, 6, 6, 6, 6]],
    [[200, 1, 0, 0, 0, 0, 1], [48, 6, 6, 6, 6, 6, 6]],
  ];
  for (const [days, want] of cases) assert.deepEqual(barHeights(days), want, days.join(','));
  // The result has seven entries whatever comes in: negative or non-numeric values become 0, short
  // lists are filled with zeros, and a longer one keeps its first seven.
  assert.deepEqual(sevenDays([4, -1, 'x', null]), [4, 0, 0, 0, 0, 0, 0]);
  assert.deepEqual(sevenDays(undefined), [0, 0, 0, 0, 0, 0, 0]);
  assert.deepEqual(sevenDays([1, 2, 3, 4, 5, 6, 7, 8]), [1, 2, 3, 4, 5, 6, 7]);
});

test('top senders: widths as a share of the biggest, rounded', () => {
  // 11 of 12 is 91.67 and gives 92; 1 of 12 is 8.33 and gives 8. A biggest value of 0 must yield
  // 0, not NaN.
  assert.deepEqual(senderWidths([12, 11, 6, 1]), [100, 92, 50, 8]);
  assert.deepEqual(senderWidths([0]), [0]);
  assert.deepEqual(senderWidths([]), []);
});

test('file icons from the text after the last dot, lower-cased, in the table order', () => {
  // Only the last dot counts, so 'paquet.tar.gz' is judged by "gz". 'bashrc' and an empty name
  // match no entry and get the plain page icon.
  const cases: [string, string][] = [
    ['Budget.XLSX', '📗'],
    ['photo.heic', '🖼️'],
    ['notes', '📄'],
    ['archive.tgz', '🗜️'],
    ['rapport.pdf', '📕'],
    ['export.CSV', '📗'],
    ['lettre.odt', '📘'],
    ['scan.JPEG', '🖼️'],
    ['paquet.tar.gz', '🗜️'],
    ['sauvegarde.7z', '🗜️'],
    // the whole name counts when there is no dot: "pdf" is in it
    ['monpdf', '📕'],
    ['.bashrc', '📄'],
    ['', '📄'],
  ];
  for (const [name, icon] of cases) assert.equal(fileIcon(name), icon, name);
  assert.equal(extensionOf('a.b.DOCX'), 'docx');
});

test('integration items: defaults for what is missing, and the head line', () => {
  // The items go from complete to empty, and the last has a status outside the known set; the cast
  // lets it past the type checker.
  const items: Partial<IntegrationItem>[] = [
    { status: 'connected', statusLabel: 'Connecté' },
    { status: 'connected', statusLabel: 'Connecté' },
    { status: 'available', statusLabel: 'Prêt' },
    { status: 'error', statusLabel: '' },
    {},
    { status: 'planned' },
    { status: 'bizarre" onclick="x' as IntegrationItem['status'] },
  ];
  // An absent or unknown status counts as planned.
  assert.deepEqual(items.map(statusOf), ['connected', 'connected', 'available', 'error', 'planned', 'planned', 'planned']);
  // The label is the given one, else the raw status, else 'Prévu'. An empty label counts as
  // missing, so the fourth item shows 'error'.
  assert.deepEqual(items.map(labelOf), ['Connecté', 'Connecté', 'Prêt', 'error', 'Prévu', 'planned', 'bizarre" onclick="x']);
  // The three counts add up to 6 of 7 because the item in error appears only in the total. The
  // planned count uses the defaulted status, so the empty and the unknown item are in it.
  assert.equal(headLine(items), '7 connecteur(s) suivis · 2 connecté(s) · 1 prêt(s) · 3 prévu(s)');
  // Entries that are not strings, and empty strings, are dropped; the order of the rest is kept.
  assert.deepEqual(metaOf({ meta: ['a', 3 as unknown as string, '', 'b'] }), ['a', 'b']);
  assert.deepEqual(metaOf({}), []);
});
