// The message context menu (a list row, a card's recent line): its entries in the fixed order.
import type { MessageRecord } from '../../../model';
import type { CockpitDeps, MenuItems } from '../cockpit/areas';
import { focusViewActive } from '../cockpit/view';
import { copyText } from '../cockpit/toast';
import { archiveMessage, deleteMessage } from './actions';
import { composeFrom, moveFocus, quickFlag, quickPin, snoozeFromList } from './message-actions';
import { openMessageWindow } from './window';

/**
 * Turns one message record into a flat list of entries for the popup. Labels, icons and the new
 * flag values are fixed when the list is built, while each `run` acts only once its entry is
 * chosen. Most actions go straight to the shared message functions. The folder move is handed back
 * through the hook with the menu's own coordinates, so that the second menu opens at the same
 * point.
 */
export interface MessageMenuHooks {
  /** The move menu with its corner at these page coordinates. */
  moveAt(x: number, y: number, ids: number[]): void;
}

/**
 * Without `run`, the popup draws an entry as a separator line. The one object stands at every
 * group break, so it must not be changed for one of them.
 */
const SEP = { label: '' };

export function messageMenuItems(deps: CockpitDeps, m: MessageRecord, x: number, y: number, hooks: MessageMenuHooks): MenuItems {
  const sender = m.from_name || m.from_addr;
  // Only an explicit false counts as "Autres"; a missing value is treated like true. Outside the
  // focus view the entry below becomes false, which the popup filters out.
  const other = m.focused === false;
  return [
    m.seen
      ? { icon: '✉', label: 'Marquer comme non lu', run: () => quickFlag(deps, m.id, 'seen', false) }
      : { icon: '📩', label: 'Marquer comme lu', run: () => quickFlag(deps, m.id, 'seen', true) },
    m.flagged
      ? { icon: '☆', label: 'Ne plus suivre', run: () => quickFlag(deps, m.id, 'flagged', false) }
      : { icon: '⭐', label: 'Suivre', run: () => quickFlag(deps, m.id, 'flagged', true) },
    { icon: '📌', label: m.pinned ? 'Désépingler' : 'Épingler en haut', run: () => quickPin(deps, m) },
    focusViewActive(deps.state) && {
      icon: other ? '↥' : '↧',
      label: other ? 'Déplacer vers Prioritaire' : 'Déplacer vers Autres',
      // `other` is also the target value: a message now in "Autres" passes true and goes to
      // "Prioritaire".
      run: () => moveFocus(deps, m, other),
    },
    { icon: '⏰', label: 'Rappeler plus tard…', run: () => snoozeFromList(deps, m) },
    SEP,
    { icon: '⤢', label: 'Ouvrir dans une fenêtre', run: () => openMessageWindow(deps, m.id) },
    SEP,
    { icon: '↩', label: 'Répondre', run: () => composeFrom(deps, m.id, 'reply') },
    { icon: '↩↩', label: 'Répondre à tous', run: () => composeFrom(deps, m.id, 'replyall') },
    { icon: '➜', label: 'Transférer', run: () => composeFrom(deps, m.id, 'forward') },
    { icon: '✏️', label: `Écrire à ${sender}`, run: () => deps.areas.composer.composeTo(m.from_name, m.from_addr) },
    SEP,
    { icon: '🗄', label: 'Archiver', run: () => archiveMessage(deps, m) },
    { icon: '📁', label: 'Déplacer vers un dossier…', run: () => hooks.moveAt(x, y, [m.id]) },
    { icon: '📋', label: "Copier l'adresse de l'expéditeur", run: () => copyText(m.from_addr) },
    SEP,
    { icon: '🗑', label: 'Supprimer', danger: true, run: () => deleteMessage(deps, m.id) },
  ];
}
