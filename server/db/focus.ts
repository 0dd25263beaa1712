/**
 * Sorts a message into focused or other from its sender address, display name and subject alone:
 * three lower-case patterns are tried in turn, and the first match settles it as other.
 */
const BULK_LOCAL = new RegExp(
  '(?:^|[._+-])(?:no[._-]?reply|do[._-]?not[._-]?reply|noresponse|newsletters?|mailer|mailings?|bounces?|postmaster|' +
    'notif|notify|notifs|notifications?|alerts?|updates?|mkt|marketing|promos?|promotions?|campaigns?|automated|' +
    'mailchimp|sendgrid|mailgun)$',
);
const BULK_NAME = /newsletter|noreply|no-reply|no\sreply|mailing|notification|marketing|promo/;
const BULK_SUBJECT =
  /se d[ée]sabonner|unsubscribe|view (?:this email |this )?in (?:your )?browser|voir.{0,8}navigateur|g[ée]rer (?:mes |vos )?abonnements/;

/** 1 = focused ("Prioritaire"), 0 = other ("Autres"): bulk senders and newsletters go to other. */
export function classifyFocused(fromAddr?: string | null, fromName?: string | null, subject?: string | null): 0 | 1 {
  // The patterns have no i flag, so each input is lower-cased before its test; null becomes an
  // empty string, which matches none.
  const addr = String(fromAddr ?? '').toLowerCase();
  const at = addr.indexOf('@');
  const local = at >= 0 ? addr.slice(0, at) : addr;
  // The word must end the local part and start it or follow a separator: "shop-newsletter"
  // matches, "newsletter-shop" does not.
  if (BULK_LOCAL.test(local)) return 0;
  if (BULK_NAME.test(String(fromName ?? '').toLowerCase())) return 0;
  if (BULK_SUBJECT.test(String(subject ?? '').toLowerCase())) return 0;
  return 1;
}
