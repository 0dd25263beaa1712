// The palette's filter and its command table, as tables: accents and case aside, every word must be
// found, order kept; the arrows wrap; the module table decides which module commands exist.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filterItems, normalize, queryWords, step } from '../../web/src/palette/filter';
import { staticCommands } from '../../web/src/palette/table';

/**
 * Runs both halves under test together: the command table is built for the given modules, filtered
 * by the query, and only the labels come back. With null instead of a table, no module command is
 * left out, so "cal" finds the calendar.
 */
const labels = (query: string, modules: Parameters<typeof staticCommands>[0] = null) =>
  filterItems(staticCommands(modules), query).map((c) => c.label);

test('normalising drops case and accents', () => {
  const cases: [string, string][] = [
    ['Thème', 'theme'],
    ['ÉVÉNEMENTS', 'evenements'],
    ['Pièces jointes', 'pieces jointes'],
    ["Aujourd'hui", "aujourd'hui"],
    ['Ça', 'ca'],
  ];
  for (const [input, out] of cases) assert.equal(normalize(input), out, input);
  // Runs of spaces and spaces at the ends yield no empty words, so a blank query has no word left
  // to match.
  assert.deepEqual(queryWords('  filtre   NON '), ['filtre', 'non']);
  assert.deepEqual(queryWords('   '), []);
});

test('filtering keeps the commands holding every word, in their order', () => {
  const cases: [string, string[]][] = [
    ['cal', ['Ouvrir le Calendrier']],
    ['theme', ['Basculer le thème clair / sombre']],
    ['thème', ['Basculer le thème clair / sombre']],
    ['filtre non', ['Filtre : non lus']],
    ['non filtre', ['Filtre : non lus']],
    ['sync', ['Synchroniser les boîtes']],
    ['nouveau', ['Nouveau message']],
    ['zzqx', []],
    ['filtre zzqx', []],
  ];
  for (const [query, expected] of cases) assert.deepEqual(labels(query), expected, query);
  const all = staticCommands(null);
  assert.equal(labels('').length, all.length, 'an empty query keeps every command');
  // The expected labels are taken from the table itself, so this checks that the filter neither
  // sorts nor drops anything within the group.
  assert.deepEqual(labels('filtre'), all.filter((c) => c.group === 'Filtres').map((c) => c.label), 'order kept');
});

test('the fixed commands in their order and groups', () => {
  const all = staticCommands(null);
  assert.equal(all.length, 19);
  // A Set keeps insertion order, so this also checks which group comes first, second and third.
  assert.deepEqual([...new Set(all.map((c) => c.group))], ['Actions', 'Affichage', 'Filtres']);
  assert.equal(all[0].label, 'Nouveau message');
  assert.equal(all[18].label, 'Filtre : mentions');
});

test('the module table: commands of absent modules left out, others added before the filters', () => {
  const table = [
    { key: 'dashboard', label: 'Dashboard', icon: '🏠' },
    { key: 'cockpit', label: 'Courrier', icon: '✉️' },
    { key: 'contacts', label: 'Contacts', icon: '👥' },
    { key: 'settings', label: 'Réglages', icon: '⚙️' },
  ];
  const view = staticCommands(table).filter((c) => c.group === 'Affichage').map((c) => c.label);
  // "cockpit" keeps its fixed wording although the table labels it "Courrier"; "dashboard" has no
  // fixed command, so it gets "Ouvrir : " plus its table label.
  assert.deepEqual(view, ['Aller au Cockpit', 'Ouvrir les Contacts', 'Ouvrir les Réglages', 'Basculer le thème clair / sombre', 'Ouvrir : Dashboard']);
  assert.deepEqual(labels('cal', table), [], 'no calendar in the table, no calendar command');
  // "Agenda" does not contain "cal": the key brings back the fixed command, and the table's label
  // is not used.
  assert.deepEqual(labels('cal', [...table, { key: 'calendar', label: 'Agenda', icon: '📅' }]), ['Ouvrir le Calendrier']);
  const all = staticCommands(table);
  // findIndex would give -1 for a missing command and still pass here; the exact list above has
  // already shown that it exists.
  assert.ok(all.findIndex((c) => c.label === 'Ouvrir : Dashboard') < all.findIndex((c) => c.group === 'Filtres'));
});

test('arrow steps wrap at both ends', () => {
  // Each row is start, direction, number of items, expected index. One step back from 0 among 5
  // gives 4, a single item stays on 0, and an empty list stays at -1, nothing selected.
  const cases: [number, 1 | -1, number, number][] = [
    [0, -1, 5, 4],
    [4, 1, 5, 0],
    [2, 1, 5, 3],
    [2, -1, 5, 1],
    [0, 1, 1, 0],
    [-1, 1, 0, -1],
  ];
  for (const [from, delta, count, to] of cases) assert.equal(step(from, delta, count), to, `${from}${delta > 0 ? '+' : '-'} of ${count}`);
});

test('filtering 300 commands stays well under a frame per key', () => {
  const many = Array.from({ length: 300 }, (_, i) => ({ hay: normalize(`Aller à : Dossier numéro ${i} navigation boite dossier`) }));
  const t0 = performance.now();
  for (const q of ['d', 'do', 'dos', 'doss', 'dossier 1', 'dossier 12', 'numero 299']) filterItems(many, q);
  // The limit applies to the mean of the seven queries, in milliseconds, not to the slowest of
  // them.
  assert.ok((performance.now() - t0) / 7 < 5);
});
