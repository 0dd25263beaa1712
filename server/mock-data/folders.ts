/** The folders a mock account shows; counts come from the store. */
export const MOCK_TREE: { path: string; name: string; specialUse: string | null; parent: string; level: number; counted: boolean }[] = [
  { path: 'INBOX', name: 'Boîte de réception', specialUse: '\\Inbox', parent: '', level: 0, counted: true },
  { path: 'Sent', name: 'Envoyés', specialUse: '\\Sent', parent: '', level: 0, counted: false },
  { path: 'Drafts', name: 'Brouillons', specialUse: '\\Drafts', parent: '', level: 0, counted: false },
  { path: 'Archive', name: 'Archives', specialUse: '\\Archive', parent: '', level: 0, counted: true },
  { path: 'Spam', name: 'Spam', specialUse: '\\Junk', parent: '', level: 0, counted: true },
  { path: 'Trash', name: 'Corbeille', specialUse: '\\Trash', parent: '', level: 0, counted: false },
  { path: 'Projets', name: 'Projets', specialUse: null, parent: '', level: 0, counted: true },
  { path: 'Projets/Orion', name: 'Orion', specialUse: null, parent: 'Projets', level: 1, counted: true },
];

/**
 * Full paths in tree order, parents before children, so the nested folder appears as
 * `Projets/Orion` and not under its display name. Computed once at load, it follows any change to
 * the tree. It also includes Drafts and Trash, which receive no seeded mail.
 */
export const MOCK_FOLDER_PATHS = MOCK_TREE.map((f) => f.path);
