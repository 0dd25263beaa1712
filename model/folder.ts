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

/** Body of POST /api/accounts/:id/folders/refresh and DELETE /api/accounts/:id/folders. */
export interface FolderPathRequest {
  folder: string;
}

/** Body of POST /api/accounts/:id/folders/create. */
export interface FolderCreateRequest {
  name: string;
}
