// The palette's commands as data: the fixed table, and the module table's entries turned into
// commands. No page access here; commands.ts finds and presses the controls.
import { haystack } from './filter';

export type Target =
  | { kind: 'press'; id: string }
  | { kind: 'search' }
  | { kind: 'addBox' }
  | { kind: 'rail'; key: string }
  | { kind: 'filter'; key: string }
  | { kind: 'sidebar'; entry: SidebarKey };

/** What identifies a sidebar entry across redraws. */
export interface SidebarKey {
  view?: string;
  accountId?: string;
  folder?: string;
}

export interface Command {
  icon: string;
  label: string;
  keywords: string;
  group: string;
  target: Target;
  /** Label and keywords normalised once, for the filter. */
  hay: string;
}

type Row = [group: string, icon: string, label: string, keywords: string, target: Target];

const STATIC: readonly Row[] = [
  ['Actions', '✉', 'Nouveau message', 'compose ecrire mail rediger', { kind: 'press', id: 'btn-new' }],
  ['Actions', '⇅', 'Synchroniser les boîtes', 'sync synchro refresh imap relever', { kind: 'press', id: 'btn-sync' }],
  ['Actions', '⟳', 'Rafraîchir', 'reload recharger', { kind: 'press', id: 'btn-refresh' }],
  ['Actions', '🔎', 'Rechercher dans les mails', 'search find chercher', { kind: 'search' }],
  ['Actions', '📬', 'Ajouter une boîte mail', 'compte account add nouvelle', { kind: 'addBox' }],
  ['Affichage', '🗂️', 'Aller au Cockpit', 'inbox boite reception accueil', { kind: 'rail', key: 'cockpit' }],
  ['Affichage', '📅', 'Ouvrir le Calendrier', 'agenda events evenements', { kind: 'rail', key: 'calendar' }],
  ['Affichage', '👥', 'Ouvrir les Contacts', 'carnet adresses people', { kind: 'rail', key: 'contacts' }],
  ['Affichage', '☑️', 'Ouvrir les Tâches', 'todo rappels programmes scheduled', { kind: 'rail', key: 'tasks' }],
  ['Affichage', '📎', 'Ouvrir les Pièces jointes', 'attachments fichiers', { kind: 'rail', key: 'attachments' }],
  ['Affichage', '📊', 'Ouvrir les Stats', 'statistiques metrics', { kind: 'rail', key: 'stats' }],
  ['Affichage', '🔗', 'Ouvrir les Intégrations', 'integrations connexions oauth', { kind: 'rail', key: 'integrations' }],
  ['Affichage', '⚙️', 'Ouvrir les Réglages', 'settings parametres regles serveur token', { kind: 'press', id: 'btn-settings' }],
  ['Affichage', '◐', 'Basculer le thème clair / sombre', 'theme dark light mode', { kind: 'press', id: 'btn-theme' }],
  ['Filtres', '●', 'Filtre : non lus', 'unread filtre', { kind: 'filter', key: 'unread' }],
  ['Filtres', '☀', "Filtre : aujourd'hui", 'today filtre jour', { kind: 'filter', key: 'today' }],
  ['Filtres', '📎', 'Filtre : avec pièces jointes', 'attach filtre', { kind: 'filter', key: 'attach' }],
  ['Filtres', '⭐', 'Filtre : important (suivis)', 'flagged filtre etoile', { kind: 'filter', key: 'flagged' }],
  ['Filtres', '@', 'Filtre : mentions', 'mentions filtre', { kind: 'filter', key: 'mentions' }],
];

export function command(group: string, icon: string, label: string, keywords: string, target: Target): Command {
  return { group, icon, label, keywords, target, hay: haystack(label, keywords) };
}

export interface ModuleEntry {
  key: string;
  label: string;
  icon: string;
}

/**
 * The fixed commands, then one per module of the rail's table that has none of its own. With a
 * table known, a module command whose module is not in it is left out (it would press nothing);
 * without one (the modules script absent) every fixed command stays.
 */
export function staticCommands(modules: readonly ModuleEntry[] | null): Command[] {
  const keys = modules ? new Set(modules.map((m) => m.key)) : null;
  const out: Command[] = [];
  const covered = new Set<string>(['settings']);
  for (const [group, icon, label, keywords, target] of STATIC) {
    if (target.kind === 'rail') {
      covered.add(target.key);
      if (keys && !keys.has(target.key)) continue;
    }
    out.push(command(group, icon, label, keywords, target));
  }
  const extra = (modules ?? []).filter((m) => !covered.has(m.key));
  const at = out.findIndex((c) => c.group === 'Filtres');
  const extras = extra.map((m) => command('Affichage', m.icon, `Ouvrir : ${m.label}`, `module ${m.key}`, { kind: 'rail', key: m.key }));
  out.splice(at < 0 ? out.length : at, 0, ...extras);
  return out;
}

