// Derived tags of mail lines (cards, list, reader, modules). Word boundaries follow the ASCII word
// rule on purpose: an accented letter ends a word, which JavaScript's Unicode-unaware `\b` matches.
import type { AccountRecord, MessageRecord } from '../../../model';
import { safeColor } from '../util/color';

export interface DerivedTag {
  key: string;
  color: string;
}

const W = 'A-Za-z0-9_';
const words = (list: string[]) => new RegExp(`(?<![${W}])(?:${list.join('|')})(?![${W}])`, 'i');

/** The words of each tag, tried in this order. */
export const TAG_DEFS: readonly { key: string; re: RegExp; color: string }[] = [
  { key: 'URGENT', re: words(['urgent', 'asap', 'critique']), color: '#f87171' },
  { key: 'FACTURE', re: words(['facture', 'invoice', 'paiement', 'règlement', 'reglement']), color: '#fbbf24' },
  { key: 'RELANCE', re: words(['relance', 'rappel', 'reminder']), color: '#fb923c' },
  { key: 'PROJET', re: words(['projet', 'project', 'sprint', 'hebdo', 'roadmap']), color: '#a78bfa' },
  { key: 'MENTION', re: new RegExp(`mentionn(?![${W}])|[${W}]@[${W}]`, 'i'), color: '#60a5fa' },
  { key: 'RDV', re: words(['réunion', 'reunion', 'rendez-vous', 'rdv', 'meeting', 'call']), color: '#22d3ee' },
  { key: 'CLIENT', re: words(['devis', 'commande', 'client', 'contrat']), color: '#f59e0b' },
];

export const MENTION_RE = TAG_DEFS.find((d) => d.key === 'MENTION')!.re;

const TWO_HOURS = 2 * 60 * 60 * 1000;

export function deriveTag(m: MessageRecord, account: AccountRecord | undefined, now = Date.now()): DerivedTag | null {
  if (m.rule_tag_key) return { key: m.rule_tag_key, color: safeColor(m.rule_tag_color, '#22d3ee') };
  const text = `${m.subject ?? ''} ${m.snippet ?? ''}`;
  for (const d of TAG_DEFS) if (d.re.test(text)) return { key: d.key, color: d.color };
  const cat = (account?.category || account?.name || '').toLowerCase();
  if (cat.includes('client')) return { key: 'CLIENT', color: '#f59e0b' };
  if (!m.seen && now - m.date < TWO_HOURS) return { key: 'NOUVEAU', color: '#34d399' };
  return null;
}
