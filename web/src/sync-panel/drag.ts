// Moving the panel by its header; the position holds until the page reloads.
import { dragBounds } from './steps';

export function wireDrag(panel: HTMLElement, head: HTMLElement, closeBtn: HTMLElement): void {
  head.addEventListener('mousedown', (down) => {
    if (down.button !== 0 || closeBtn.contains(down.target as Node)) return;
    const r = panel.getBoundingClientRect();
    const dx = down.clientX - r.left;
    const dy = down.clientY - r.top;
    panel.classList.add('pinned');
    const place = (x: number, y: number) => {
      const p = dragBounds(x - dx, y - dy, panel.offsetWidth, { width: window.innerWidth, height: window.innerHeight });
      panel.style.left = `${p.left}px`;
      panel.style.top = `${p.top}px`;
    };
    place(down.clientX, down.clientY);
    const move = (e: MouseEvent) => place(e.clientX, e.clientY);
    const up = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      document.body.classList.remove('no-select');
    };
    document.body.classList.add('no-select');
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
    down.preventDefault();
  });
}
