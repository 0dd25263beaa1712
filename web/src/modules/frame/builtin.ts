// The two rail entries that are not modules of this bundle: the mail cockpit (the page's own
// view, which keeps its own state) and the settings screen (a modal of the cockpit).
import type { ActionEntryDef, ViewModuleDef } from './types';

export const cockpitEntry: ViewModuleDef = {
  key: 'cockpit',
  label: 'Courrier',
  icon: '✉️',
  title: 'Cockpit Mail',
  mount: () => ({}),
};

export const settingsEntry: ActionEntryDef = {
  key: 'settings',
  label: 'Réglages',
  icon: '⚙️',
  title: null,
  bottom: true,
  open: () => window.__vireomail?.openSettings?.(),
};
