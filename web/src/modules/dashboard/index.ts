import type { ViewModuleDef } from '../frame/types';

export const dashboardModule: ViewModuleDef = {
  key: 'dashboard',
  label: 'Dashboard',
  icon: '🧭',
  title: 'Tableau de bord',
  mount: () => ({}),
};
