import type { ViewModuleDef } from '../frame/types';

export const contactsModule: ViewModuleDef = {
  key: 'contacts',
  label: 'Contacts',
  icon: '👥',
  title: 'Contacts',
  mount: () => ({}),
};
