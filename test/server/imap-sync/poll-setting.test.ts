/*
 * Checks how VIREOMAIL_POLL_SECONDS becomes a poll period in milliseconds, first in the parser
 * alone, then in the tuning of a started service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SYNCER_TUNING } from '../../../server/imap-sync';
import { pollMsFromEnv } from '../../../server/imap-sync/tuning';
import { startService } from '../../support/service';

test('VIREOMAIL_POLL_SECONDS: whole seconds within bounds, anything else keeps the default', () => {
  assert.equal(DEFAULT_SYNCER_TUNING.pollMs, 60_000);
  // Undefined stands for "no setting". Whole numbers out of range are pulled to the nearest bound:
  // '3' gives 10_000 and '86400' gives 3_600_000. Fractions, negative numbers and words are
  // dropped instead.
  const table: [value: string | undefined, want: number | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['30', 30_000],
    [' 120 ', 120_000],
    ['3', 10_000],
    ['0', 10_000],
    ['86400', 3_600_000],
    ['1.5', undefined],
    ['-5', undefined],
    ['soixante', undefined],
  ];
  for (const [value, want] of table) assert.equal(pollMsFromEnv({ VIREOMAIL_POLL_SECONDS: value }), want, String(value));
});

test('the service hands the setting to its syncers, unless its own tuning names a period', async () => {
  // A period in the tuning wins over the environment: 700 beats 45_000. With neither, the field
  // stays undefined at this level.
  for (const { env, tuning, want } of [
    { env: { VIREOMAIL_POLL_SECONDS: '45' }, tuning: {}, want: 45_000 },
    { env: { VIREOMAIL_POLL_SECONDS: '45' }, tuning: { pollMs: 700 }, want: 700 },
    { env: {}, tuning: {}, want: undefined },
  ]) {
    const svc = await startService({ env, tuning: { syncer: tuning } });
    try {
      assert.equal(svc.ctx.tuning.syncer.pollMs, want, JSON.stringify({ env, tuning }));
    } finally {
      await svc.close();
    }
  }
});
