/** Shows each avatar picture once it has loaded and drops it when it fails, so the initials stay. */
export function bindAvatarFallback(root?: ParentNode | null): void {
  const scope: ParentNode = root ?? document;
  for (const img of Array.from(scope.querySelectorAll<HTMLImageElement>('img.avatar-img'))) {
    if (img.dataset.avatarBound === '1') continue;
    img.dataset.avatarBound = '1';
    if (img.complete) {
      if (img.naturalWidth > 0) img.classList.add('loaded');
      else if (img.getAttribute('src')) img.remove();
      continue;
    }
    img.addEventListener('load', () => img.classList.add('loaded'), { once: true });
    img.addEventListener('error', () => img.remove(), { once: true });
  }
}
