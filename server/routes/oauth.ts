/*
 * Links a mail account through OAuth. The exchange trades the code for tokens, tries the IMAP
 * server with the access token, and only then writes: an address already known gets the new grant
 * on its existing account, any other becomes a new account. Mock mode skips the exchange, the
 * check and the syncers but still writes the account.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, failWithOwnText, bodyOf, queryOf, errorMessage } from '../http';
import { insertAccount, dropSyncer, SIGNATURE_MAX, DEFAULT_COLOR } from '../accounts';
import { publicConfig, providerOf, exchangeCode, type ProviderSettings } from '../oauth';
import { checkImapAccess, imapCheckFor, refusalReply } from '../oauth/imap-check';
import type { OAuthExchangeReply, OAuthExchangeRequest, OAuthPublicConfig } from '../../model/oauth';

/** Stands in for a refresh token in mock mode, where no provider is ever asked. */
const MOCK_REFRESH = 'mock-refresh-token';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const accounts = ctx.store.accounts;

  // Both sides are trimmed and lower-cased, so spellings that differ only in case or outer spaces
  // lead to the same account instead of a duplicate.
  const existingId = (address: string): number | undefined => {
    const key = address.trim().toLowerCase();
    return accounts.idEmails().find((r) => String(r.email ?? '').trim().toLowerCase() === key)?.id;
  };

  // The old syncer holds the old grant: it goes without waiting for its logout.
  const restartSyncer = (id: number) => {
    if (ctx.cfg.mock) return;
    void dropSyncer(ctx, id, false);
    ctx.startSyncer(id);
  };

  app.get(
    '/api/oauth/config',
    wrap((req): OAuthPublicConfig => publicConfig(queryOf(req).provider ?? '', ctx.cfg.env)),
  );

  app.post(
    '/api/oauth/exchange',
    wrap(async (req, reply): Promise<OAuthExchangeReply> => {
      const body = bodyOf<OAuthExchangeRequest>(req);
      const providerName = str(body.provider);
      const given = str(body.email).trim();
      if (!providerName || !given) fail(400, 'provider et email requis');
      const p: ProviderSettings = providerOf(providerName, ctx.cfg.env);
      const clientId = str(body.clientId) || null;

      let address = given;
      let refreshToken = MOCK_REFRESH;
      if (!ctx.cfg.mock) {
        const code = str(body.code);
        const verifier = str(body.codeVerifier);
        const redirectUri = str(body.redirectUri);
        if (!code || !verifier || !redirectUri) fail(400, 'code/verifier/redirect requis');
        let tokens;
        try {
          tokens = await exchangeCode(p.name, code, verifier, redirectUri, clientId, { env: ctx.cfg.env });
        } catch (e) {
          // The provider's message is cut to 220 characters; the fixed text serves only when that
          // message is empty.
          fail(400, errorMessage(e).slice(0, 220) || 'échange OAuth échoué', { kind: 'oauth' });
        }
        // The address reported with the tokens wins over the typed one. It becomes the IMAP login,
        // and it decides which account is relinked.
        address = tokens.email || given;
        // This runs before any write, so a refused login leaves an already linked account with its
        // former grant.
        const failure = await checkImapAccess(
          imapCheckFor(ctx.tuning.syncer),
          { imap_host: p.imap.host, imap_port: p.imap.port, imap_tls: p.imap.tls, user: address, accessToken: tokens.access_token },
        );
        if (failure) {
          const { error, ...extra } = refusalReply(p, failure);
          failWithOwnText(400, error, extra);
        }
        refreshToken = tokens.refresh_token;
      }
      const linked = existingId(address);
      if (linked !== undefined) {
        // Only the grant, servers and login are passed on: a name, colour, icon or signature sent
        // with the request is not used when the address is already linked.
        accounts.relink({
          id: linked,
          provider: p.name,
          refresh: ctx.vault.encrypt(refreshToken),
          client_id: clientId,
          imap_host: p.imap.host,
          imap_port: p.imap.port,
          imap_tls: p.imap.tls ? 1 : 0,
          smtp_host: p.smtp.host,
          smtp_port: p.smtp.port,
          smtp_tls: p.smtp.tls ? 1 : 0,
          user: address,
        });
        // The restart comes after relink, so the new syncer starts once the new grant is stored.
        restartSyncer(linked);
        ctx.broadcast('accounts_changed', {});
        return { id: linked, email: address, linked: true };
      }

      // Blank fields get defaults here: the name falls back to the part of the address before the
      // @. Both passwords stay empty because the account signs in with its refresh token.
      const id = insertAccount(ctx, {
        name: str(body.name) || address.split('@')[0],
        email: address,
        color: str(body.color) || DEFAULT_COLOR,
        icon: str(body.icon) || (p.name === 'google' ? '📨' : '📧'),
        category: str(body.category),
        signature_text: str(body.signature_text).slice(0, SIGNATURE_MAX),
        imap_host: p.imap.host,
        imap_port: p.imap.port,
        imap_tls: p.imap.tls ? 1 : 0,
        imap_user: address,
        imap_pass: '',
        smtp_host: p.smtp.host,
        smtp_port: p.smtp.port,
        smtp_tls: p.smtp.tls ? 1 : 0,
        smtp_user: address,
        smtp_pass: '',
        status: 'pending',
        auth_type: 'oauth',
        oauth_provider: p.name,
        oauth_refresh: refreshToken,
        oauth_client_id: clientId,
      });
      if (!ctx.cfg.mock) ctx.startSyncer(id);
      ctx.broadcast('accounts_changed', {});
      // A new account answers 201, whereas a relinked one keeps the default status and carries
      // linked: true.
      reply.code(201);
      return { id, email: address };
    }),
  );
}
