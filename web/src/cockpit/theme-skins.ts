/**
 * Fixed tables of skins, colours and icons, held as plain data. The skin picker draws its cards
 * from the skin table, and a skin id counts as known only if it is listed there.
 */
export interface Skin {
  id: string;
  name: string;
  description: string;
  preview: readonly [string, string];
}

/**
 * Keep the 'moss' entry: theme.ts falls back to that id, and without it no card would be marked as
 * chosen.
 */
export const THEME_SKINS: readonly Skin[] = [
  { id: 'moss', name: 'MOSS', description: 'Terminal vert néon (défaut)', preview: ['#00ff88', '#3DB52C'] },
  { id: 'aurora', name: 'Aurora', description: 'Cyan & violet', preview: ['#22d3ee', '#a78bfa'] },
  { id: 'ocean', name: 'Océan', description: 'Bleu profond', preview: ['#38bdf8', '#6366f1'] },
  { id: 'ember', name: 'Ember', description: 'Braises ambre', preview: ['#fb923c', '#f43f5e'] },
  { id: 'graphite', name: 'Graphite', description: 'Gris sobre, sans néon', preview: ['#9ca3af', '#6b7280'] },
  { id: 'matrix', name: 'Matrix', description: 'Vert dense', preview: ['#22c55e', '#15803d'] },
  { id: 'rose', name: 'Rosé', description: 'Rose & lavande', preview: ['#f472b6', '#a78bfa'] },
];

export const COLORS = ['#22d3ee', '#a78bfa', '#34d399', '#fbbf24', '#f87171', '#60a5fa', '#f472b6', '#fb923c', '#4ade80', '#e879f9'] as const;

export const ICONS = ['📬', '🏠', '💼', '🛟', '🤝', '🧾', '🔔', '🚀', '🎮', '🌐', '⚡', '🔥'] as const;
