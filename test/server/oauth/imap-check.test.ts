/*
 * Checks the IMAP login made with a new token, without a network: which failures deserve another
 * try, how many tries and waits there are, and what the user is told in the end. The login is a
 * scripted function and the waits are mostly recorded instead of slept, so both can be compared
 * exactly. The reply texts are compared whole, which means that a change of wording has to be made
 * here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { providerOf } from '../../../server/oauth';
import { checkImapAccess, isPassingFailure, refusalReply, type OAuthImapFailure } from '../../../server/oauth/imap-check';

/**
 * scripted takes no notice of its arguments, so these values just complete the call and nothing is
 * contacted.
 */
const settings = { imap_host: 'h', imap_port: 993, imap_tls: true, user: 'u@x', accessToken: 't' };

/** A login test that fails with the given failures in turn, then succeeds. */
function scripted(failures: OAuthImapFailure[]) {
  let calls = 0;
  return {
    check: async () => {
      // The counter also moves on past the end of the list, where f is undefined and the login
      // succeeds. Successful logins are therefore counted too: one scripted failure gives calls()
      // of 2.
      const f = failures[calls++];
      if (f) throw Object.assign(new Error(f.message ?? ''), f);
    },
    calls: () => calls,
  };
}

test('which failures are worth another login', () => {
  // A refused login or status 401 is worth a retry whatever the text says. Otherwise certain words
  // decide, in upper or lower case. An unknown host, a bad certificate with status 400 and an
  // empty failure are final.
  const cases: [OAuthImapFailure, boolean][] = [
    [{ authenticationFailed: true, message: 'Authentication failed.' }, true],
    [{ oauthStatus: '401', message: 'x' }, true],
    [{ message: 'Not connected' }, true],
    [{ message: 'Service temporarily down' }, true],
    [{ message: 'UNAVAILABLE' }, true],
    [{ message: 'Socket timeout' }, true],
    [{ message: 'Please Try Again later' }, true],
    [{ message: 'getaddrinfo ENOTFOUND imap.example' }, false],
    [{ message: 'self signed certificate', oauthStatus: '400' }, false],
    [{}, false],
  ];
  for (const [f, passing] of cases) assert.equal(isPassingFailure(f), passing, JSON.stringify(f));
});

test('three attempts with waits of one and two steps; a hard failure stops at once', async () => {
  const waits: number[] = [];
  // Records the wait and returns at once, so the delays can be checked without spending them.
  const sleep = async (ms: number) => void waits.push(ms);
  const auth = { authenticationFailed: true, message: 'AUTHENTICATE failed' };

  // Four failures for three attempts: a fourth login would raise the count to 4 instead of going
  // unnoticed. The last failure is returned, not thrown.
  const always = scripted([auth, auth, auth, auth]);
  assert.equal((await checkImapAccess(always.check, settings, { sleep }))?.message, 'AUTHENTICATE failed');
  assert.equal(always.calls(), 3);
  // The step is 700 ms, giving 1 × 700 and 2 × 700. No wait follows the last attempt.
  assert.deepEqual(waits, [700, 1400]);

  waits.length = 0;
  const second = scripted([{ message: 'Not connected' }]);
  assert.equal(await checkImapAccess(second.check, settings, { sleep }), null);
  assert.equal(second.calls(), 2);
  assert.deepEqual(waits, [700]);

  waits.length = 0;
  // The second entry must stay unused, since an unknown host ends the check after one login.
  const hard = scripted([{ message: 'getaddrinfo ENOTFOUND h' }, auth]);
  assert.equal((await checkImapAccess(hard.check, settings, { sleep }))?.message, 'getaddrinfo ENOTFOUND h');
  assert.equal(hard.calls(), 1);
  assert.deepEqual(waits, []);

  const t0 = Date.now();
  const real = scripted([auth, auth, auth]);
  // No sleep is passed here, so the built-in one runs: 20 ms and then 40 ms make the 60 ms checked
  // below.
  await checkImapAccess(real.check, settings, { retryMs: 20 });
  assert.ok(Date.now() - t0 >= 60, 'the waits really happen');
});

test('refusal replies: texts, code, hint and fallback', () => {
  // An empty environment keeps the built-in hosts and account pages, which the expected hints
  // quote.
  const g = providerOf('google', {});
  const m = providerOf('microsoft', {});
  const scopeHintMs = ' — Sur la page Microsoft, accepte TOUTES les autorisations demandées (lecture IMAP + envoi), sinon la boîte ne peut pas se synchroniser.';
  const scopeHintG = " — Sur l'écran d'autorisation Google, cochez TOUTES les cases d'accès Gmail (lire/composer/envoyer), sinon le compte ne peut pas se synchroniser.";
  const msHint =
    " — Microsoft bloque actuellement l'accès IMAP par connexion 1-clic sur beaucoup de comptes Outlook/Hotmail perso (problème connu côté Microsoft). " +
    `Solution fiable : ajoute la boîte avec un MOT DE PASSE D'APPLICATION (${m.account_site} → Sécurité → Mots de passe d'application), serveur IMAP ${m.imap.host}:993, SMTP ${m.smtp.host}:587. Tu peux aussi réessayer la connexion 1-clic, ça passe parfois.`;
  const gHint = ` — Jeton refusé par le serveur. Réessayez ; si ça persiste, retirez l'accès « Vireo Mail » sur ${g.account_site} (Sécurité › accès tiers) puis reconnectez.`;
  // The entries also fix which hint wins. Status 400 or words about missing consent give the scope
  // hint, even with authenticationFailed set. Other Microsoft failures get the app-password
  // advice. Google gets its own hint for 401 or a refused login, and none for a reset connection.
  // A server response code follows the message in brackets.
  const cases: [string, typeof g, OAuthImapFailure, string][] = [
    ['ms scope by status', m, { message: 'Refusé', oauthStatus: '400' }, 'Jeton OK mais IMAP refusé : Refusé' + scopeHintMs],
    ['ms scope by word', m, { message: 'Insufficient privileges', authenticationFailed: true }, 'Jeton OK mais IMAP refusé : Insufficient privileges' + scopeHintMs],
    ['google consent', g, { message: 'user did not CONSENT' }, "Jeton OK mais IMAP refusé : user did not CONSENT" + scopeHintG],
    ['ms other', m, { message: 'AUTHENTICATE failed.', serverResponseCode: 'AUTHENTICATIONFAILED', authenticationFailed: true }, 'Jeton OK mais IMAP refusé : AUTHENTICATE failed. [AUTHENTICATIONFAILED]' + msHint],
    ['google 401', g, { message: 'Invalid credentials', oauthStatus: '401' }, 'Jeton OK mais IMAP refusé : Invalid credentials' + gHint],
    ['google auth failure', g, { message: 'nope', authenticationFailed: true, serverResponseCode: 'AUTHENTICATIONFAILED' }, 'Jeton OK mais IMAP refusé : nope [AUTHENTICATIONFAILED]' + gHint],
    ['google other', g, { message: 'Connection reset' }, 'Jeton OK mais IMAP refusé : Connection reset'],
    ['no message', g, {}, 'Jeton OK mais IMAP refusé : raison inconnue'],
  ];
  for (const [label, p, f, error] of cases) {
    const r = refusalReply(p, f);
    assert.equal(r.error, error, label);
    assert.equal(r.kind, 'auth');
    assert.equal(r.provider, p.name);
    assert.equal(r.fallback, p.name === 'microsoft' ? 'app-password' : undefined, label);
    // The check above would accept a key holding undefined; this one demands that the key is
    // missing.
    assert.equal('fallback' in r, p.name === 'microsoft');
  }
  const long = refusalReply(g, { message: 'x'.repeat(500), serverResponseCode: 'ALERT' });
  // The cut at 180 includes the 28-character prefix, so 152 of the 500 x remain. The response code
  // is added after the cut and stays whole.
  assert.equal(long.error, ('Jeton OK mais IMAP refusé : ' + 'x'.repeat(500)).slice(0, 180) + ' [ALERT]');
});
