// What the service says to the desktop shell that started it, over the channel between them.

export const LISTENING = 'listening';

/** Sent once, when the service answers on its port. */
export interface ListeningNote {
  kind: typeof LISTENING;
  port: number;
}

/** Whether a message from the child is its note that it listens on this very port. */
export function isListeningNote(msg: unknown, port: number): msg is ListeningNote {
  if (!msg || typeof msg !== 'object') return false;
  const note = msg as Partial<ListeningNote>;
  return note.kind === LISTENING && note.port === port;
}
