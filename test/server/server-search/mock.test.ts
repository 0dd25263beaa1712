// The demonstration service answers a server search from its fictitious archive, stored as a real
// search stores what it finds; the view decides which accounts are asked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type TestService } from '../../support/service';
import type { AccountRecord, MessageRecord, ServerSearchReply } from '../../../model';

let svc: TestService;
let accounts: AccountRecord[];

// The accounts are read once, and their order matters: later checks compare the reply's account
// list with this one position by position.
before(async () => {
  svc = await startService({ mock: true });
  accounts = (await svc.api<AccountRecord[]>('GET', '/api/accounts')).body;
});
after(async () => {
  await svc?.close();
});

/**
 * Takes a ready query string, so callers encode their own values. A status other than 200 fails
 * with the reply's body as the message.
 */
const ask = async (query: string) => {
  const r = await svc.api<ServerSearchReply>('GET', `/api/search/server?${query}`);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body;
};

test('found archive rows are new once, then stored and found by the local search', async () => {
  // Counted before the server search, so that the growth of the local result can be compared with
  // the number of new rows at the end.
  const before = (await svc.api<MessageRecord[]>('GET', '/api/messages?q=facture&limit=200')).body;
  const events = await svc.events();
  const first = await ask('q=facture');
  assert.deepEqual(first.accounts.map((a) => a.account_id), accounts.map((a) => a.id));
  assert.ok(first.accounts.every((a) => a.ok));
  const fresh = first.rows.filter((m) => m.from_server);
  assert.ok(fresh.length > 0);
  assert.ok(fresh.every((m) => /facture/i.test(m.subject + m.snippet)), 'every found row holds the word');
  const dates = first.rows.map((m) => m.date);
  assert.deepEqual(dates, [...dates].sort((x, y) => y - x), 'newest first');
  // the accounts that gained rows announce their counts before the answer
  const counted = () => events.received.filter((e) => e.type === 'counts').map((e) => (e as { account_id: number }).account_id);
  // The distinct accounts that received new rows, in ascending order. The list of counts events is
  // sorted but not reduced to distinct ids, so an account announced twice would fail the
  // comparison.
  const gained = [...new Set(fresh.map((m) => m.account_id))].sort((x, y) => x - y);
  await events.waitFor('counts', (e) => e.account_id === gained[gained.length - 1]);
  assert.deepEqual([...counted()].sort((x, y) => x - y), gained);
  const again = await ask('q=facture');
  assert.deepEqual(again.rows.map((m) => m.id), first.rows.map((m) => m.id));
  // The second search returns the same ids in the same order, but none is marked as new since all
  // are stored by now.
  assert.equal(again.rows.filter((m) => m.from_server).length, 0);
  const after = (await svc.api<MessageRecord[]>('GET', '/api/messages?q=facture&limit=200')).body;
  assert.deepEqual([...counted()].sort((x, y) => x - y), gained, 'nothing new, nothing announced');
  events.close();
  // Each new row must add exactly one local hit; a row stored twice or not indexed for the local
  // search would break the sum.
  assert.equal(after.length, before.length + fresh.length);
});

test('the view chooses the accounts; a text without a term is refused', async () => {
  const category = accounts.find((a) => a.category)?.category as string;
  const inCategory = accounts.filter((a) => a.category === category).map((a) => a.id);
  // The encoded word is 'relevé'. With a category the reply lists just the accounts of that
  // category, even those that found nothing.
  const byCategory = await ask(`q=relev%C3%A9&category=${encodeURIComponent(category)}`);
  assert.deepEqual(byCategory.accounts.map((a) => a.account_id), inCategory);
  assert.ok(byCategory.rows.every((m) => inCategory.includes(m.account_id)));
  const one = await ask(`q=relev%C3%A9&account=${accounts[1].id}`);
  assert.deepEqual(one.accounts.map((a) => a.account_id), [accounts[1].id]);
  // Decoded, these are an empty text, a single letter, a quote with two parentheses, and an x
  // followed by a NUL character. None of them leaves a usable term, so the answer is 400 and not
  // an empty result.
  for (const q of ['', 'a', '%22%28%29', 'x%00']) {
    const r = await svc.api('GET', `/api/search/server?q=${q}`);
    assert.equal(r.status, 400, q);
  }
  assert.equal((await svc.api('GET', '/api/search/server?q=budget&account=abc')).status, 400);
});
