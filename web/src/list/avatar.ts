// Sender avatars: initials with the picture laid over once it loads. An address whose picture
// failed is not asked again while the page lives, so rebuilt rows do not repeat the request.
import { el } from '../cockpit/el';

const failed = new Set<string>();
const urls = new Map<string, string>();

export function avatar(name: string, addr: string, color: string): HTMLElement {
  const box = el('span', { class: 'mr-avatar' }, VMU.initials(name, addr));
  box.style.setProperty('--av', color);
  const key = addr.trim().toLowerCase();
  let url = urls.get(key);
  if (url === undefined) urls.set(key, (url = VMU.gravatarUrl(addr, 64)));
  if (failed.has(key)) url = '';
  if (url) {
    const img = el('img', { class: 'avatar-img', attrs: { alt: '', referrerpolicy: 'no-referrer', loading: 'lazy', src: url } });
    img.addEventListener('load', () => img.classList.add('loaded'), { once: true });
    img.addEventListener(
      'error',
      () => {
        failed.add(key);
        img.remove();
      },
      { once: true },
    );
    box.append(img);
  }
  return box;
}
