/*
 * Gathers the helpers of several modules into one object and derives its type from that object, so
 * the two cannot drift apart.
 */
import { esc, fmtDate, fmtSize, initials, relTime, hashColor } from './format';
import { md5 } from './md5';
import { gravatarUrl, avatarHtml } from './avatar';
import { sparkline } from './sparkline';
import { bindAvatarFallback } from './avatar-bind';

/** The namespace every page script formats through. */
export const VMU = {
  esc,
  // Wrapped to pass on one argument, so map's index does not get through.
  fmtDate: (ts: unknown) => fmtDate(ts),
  fmtSize,
  initials,
  sparkline,
  relTime: (ts: unknown) => relTime(ts),
  hashColor,
  md5,
  gravatarUrl,
  avatarHtml,
  bindAvatarFallback,
};

export type Vmu = typeof VMU;
