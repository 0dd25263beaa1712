import type { AccountSyncer } from './index';

/** What a parsed message gives back to callers of the body operations. */
export interface ParsedBody {
  html: string | null;
  text: string | null;
  attachments: { idx: number; filename: string; size: number; contentType: string }[];
  [extra: string]: unknown;
}

export interface Attachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

/** Downloads, parses and stores the body of one message; runs inside queued work. */
export async function fetchBodyByUid(
  _s: AccountSyncer,
  _uid: number,
  _folder = 'INBOX',
  _opts: { currentMailbox?: string } = {},
): Promise<ParsedBody> {
  throw new Error('lecture du corps non disponible');
}

export async function downloadAttachment(_s: AccountSyncer, _uid: number, _idx: number, _folder = 'INBOX'): Promise<Attachment> {
  throw new Error('téléchargement de pièce jointe non disponible');
}
