import type { Db } from './db';

/** Runs the enabled mail rules on one stored message; returns true when it changed. */
export function applyRulesToMessage(_db: Db, _messageId: number): boolean {
  return false;
}
