/** One folder of an account as the folder route returns it. */
export interface FolderEntry {
  path: string;
  name: string;
  parent: string;
  delimiter: string;
  specialUse: string | null;
  level: number;
  unseen: number;
  total: number;
  subscribed: boolean;
}
