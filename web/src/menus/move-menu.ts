// "Déplacer vers…": the folders of the messages' account, their own folder left out. Opened under
// an anchor (the bulk bar, the reader) or at a point (the message menu).
import type { CockpitDeps, MenuItems } from '../cockpit/areas';
import { accById } from '../cockpit/view';
import { folderIcon } from '../sidebar/folder-logic';
import { moveMessages } from './actions';
import { recordsOf } from './records';
import type { Popup } from './popup';
import { placeUnder, type Box, type Size } from './place';

/**
 * Opening the menu is a chain of two waits, first for the message records and then for their
 * account's folders, with the popup shown only at the end. A counter shared by all calls lets the
 * latest opening win. The ids are reduced to records of a single account before any folder is
 * offered, and each entry then moves that same fixed set of messages.
 */
export interface MoveMenu {
  open(anchor: { bottom: number; right: number }, ids: number[]): Promise<void>;
}

export function createMoveMenu(deps: CockpitDeps, popup: Popup, closeOthers: () => void): MoveMenu {
  let seq = 0;

  async function open(anchor: { bottom: number; right: number }, ids: number[]): Promise<void> {
    // Two quick openings take 1 and 2; when the first one's wait ends, 1 no longer equals 2 and it
    // stops without drawing over the second.
    const mine = ++seq;
    closeOthers();
    popup.close();
    // Invalid and repeated ids go: [5, 5, 0, -1] becomes [5].
    const wanted = [...new Set(ids.filter((id) => Number.isInteger(id) && id > 0))];
    if (!wanted.length) return;
    const records = await recordsOf(deps, wanted);
    if (mine !== seq || !records.length) return;
    const accounts = new Set(records.map((m) => m.account_id));
    if (accounts.size > 1) {
      deps.toast('Déplacement impossible : les mails choisis sont dans plusieurs boîtes');
      return;
    }
    const acc = accById(deps.state.accounts, records[0].account_id);
    if (!acc) return;
    const folders = (await deps.areas.sidebar.ensureFolders(acc.id)) ?? [];
    if (mine !== seq) return;
    const sources = new Set(records.map((m) => m.folder));
    // Messages from several folders have no common one to leave out, so every folder is then
    // listed.
    const own = sources.size === 1 ? records[0].folder : null;
    const moving = records.map((m) => m.id);
    const items: MenuItems = [
      { heading: true, label: 'Déplacer vers…' },
      ...folders
        .filter((f) => f.path !== own)
        .map((f) => ({ icon: folderIcon(f), label: f.name, run: () => moveMessages(deps, moving, f.path, f.name) })),
      !folders.length && { icon: '⚠', label: 'Dossiers indisponibles', disabled: true, run: () => {} },
    ];
    popup.open(items, (menu: Size, view: Size): Box => placeUnder(anchor, menu, view));
  }

  return {
    open(anchor, ids) {
      return open(anchor, ids);
    },
  };
}
