/*
 * Builds avatar markup as a string: escaped initials, plus a Gravatar picture when the address
 * contains an @. The d=404 parameter makes an unknown address fail to load, and bindAvatarFallback
 * then removes the picture.
 */
import { esc, initials } from './format';
import { md5 } from './md5';

export function gravatarUrl(address: unknown, size?: unknown): string {
  const addr = typeof address === 'string' ? address.trim().toLowerCase() : '';
  if (!addr.includes('@')) return '';
  const n = Number(size);
  // No size, 0 or NaN gives 64; 10 becomes 24 and 500 becomes 160.
  const px = !n || Number.isNaN(n) ? 64 : Math.min(160, Math.max(24, n));
  return `https://www.gravatar.com/avatar/${md5(addr)}?s=${px}&d=404`;
}

/** Initials, with the picture laid over them once it has loaded (see bindAvatarFallback). */
export function avatarHtml(name: unknown, address: unknown, className?: unknown, size?: unknown): string {
  const letters = esc(initials(name, address));
  const url = gravatarUrl(address, size);
  const img = url ? `<img class="avatar-img" src="${esc(url)}" alt="" referrerpolicy="no-referrer" loading="lazy">` : '';
  return `<span class="${esc(className || 'mr-avatar')}">${letters}${img}</span>`;
}
