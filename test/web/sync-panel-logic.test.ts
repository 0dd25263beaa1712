// The send/receive panel's texts and figures, and the stored pane sizes, run in Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooserLabel, dragBounds, globalView, rowView } from '../../web/src/sync-panel/steps';

// The columns are status and event, then the expected state, text, bar width and bar class. An
// unknown step falls back to the connection text, and "toString" makes sure that a name every
// object inherits is not taken for a known step. Error texts are cut at 40 characters, and a
// status that is neither running nor error counts as done.
test('a row after each progress event', () => {
  const cases: [unknown, Record<string, unknown>, string, string, number, string][] = [
    ['running', { step: 'connect' }, 'running', 'Traitement en cours · connexion…', 30, ''],
    ['running', { step: 'inbox' }, 'running', 'Traitement en cours · réception…', 65, ''],
    ['running', { step: 'folders' }, 'running', 'Traitement en cours · dossiers…', 88, ''],
    ['running', { step: 'done' }, 'running', 'Traitement en cours · à jour', 100, ''],
    ['running', { step: 'bizarre' }, 'running', 'Traitement en cours · connexion…', 30, ''],
    ['running', { step: 'toString' }, 'running', 'Traitement en cours · connexion…', 30, ''],
    ['running', {}, 'running', 'Traitement en cours · connexion…', 30, ''],
    ['error', { error: 'x'.repeat(60) }, 'error', `Erreur : ${'x'.repeat(40)}`, 100, 'err'],
    ['error', {}, 'error', 'Erreur : échec', 100, 'err'],
    ['done', { folders: 1 }, 'done', 'Terminée · 1 dossier', 100, 'ok'],
    ['done', { folders: 4 }, 'done', 'Terminée · 4 dossiers', 100, 'ok'],
    ['done', { folders: 0 }, 'done', 'Terminée', 100, 'ok'],
    ['done', {}, 'done', 'Terminée', 100, 'ok'],
    ['whatever', { folders: 2 }, 'done', 'Terminée · 2 dossiers', 100, 'ok'],
  ];
  for (const [status, e, state, text, width, bar] of cases) {
    const v = rowView(status, e);
    assert.deepEqual([v.state, v.text, v.width, v.bar], [state, text, width, bar], `${status} ${JSON.stringify(e)}`);
  }
  assert.equal(rowView('error', {}).icon, '✕');
  assert.equal(rowView('done', {}).icon, '✓');
  assert.equal(rowView('running', {}).icon, '↻');
});

test('global block: finished rows, successes, rounded bar, rows in error counted once', () => {
  // With no rows the percentage must be 0, not the result of 0 / 0.
  assert.deepEqual(globalView([]), { counter: '0/0', message: 'Tâches déroulées avec succès : 0 sur 0', pct: 0, errors: 0 });
  // An error counts as finished but not as a success: two of three are over, 66.7 rounds to 67,
  // and one succeeded.
  assert.deepEqual(globalView(['done', 'error', 'running']), { counter: '2/3', message: 'Tâches déroulées avec succès : 1 sur 3', pct: 67, errors: 1 });
  assert.deepEqual(globalView(['done', 'done', 'error']), { counter: '3/3', message: 'Tâches déroulées avec succès : 2 sur 3', pct: 100, errors: 1 });
  assert.equal(globalView(['pending', 'pending', 'pending']).pct, 0);
});

test('chooser button and panel drag bounds', () => {
  assert.equal(chooserLabel(0), '⇅ Synchroniser');
  assert.equal(chooserLabel(6), '⇅ Synchroniser (6)');
  const win = { width: 1000, height: 800 };
  // Both sides stop 4 px from the edge.
  assert.deepEqual(dragBounds(-50, -10, 360, win), { left: 4, top: 4 });
  // The left limit is 1000 - 360 - 4 = 636. The top limit is 800 - 40 = 760, which keeps a strip
  // of the panel within reach.
  assert.deepEqual(dragBounds(900, 900, 360, win), { left: 636, top: 760 });
  assert.deepEqual(dragBounds(300, 200, 360, win), { left: 300, top: 200 });
});
