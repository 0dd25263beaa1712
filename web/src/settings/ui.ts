// Small builders shared by the settings panels; everything goes through the one `el()`.
import { el } from '../cockpit/el';

export { el };

export function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e ?? '');
}

/** A titled block of a panel, with an optional description line. */
export function section(title: string, desc: string | Node | null, ...children: (Node | null)[]): HTMLElement {
  return titledSection(el('h3', { class: 'set-section-title', text: title }), desc, ...children);
}

/** The same with controls beside the title (the accounts list's "+ Ajouter"). */
export function sectionWithTools(title: string, tools: Node[], desc: string | Node | null, ...children: (Node | null)[]): HTMLElement {
  return titledSection(el('div', { class: 'set-section-head' }, el('h3', { class: 'set-section-title', text: title }), ...tools), desc, ...children);
}

function titledSection(head: HTMLElement, desc: string | Node | null, ...children: (Node | null)[]): HTMLElement {
  return el(
    'section',
    { class: 'set-section' },
    head,
    desc === null ? null : typeof desc === 'string' ? el('p', { class: 'set-desc', text: desc }) : el('p', { class: 'set-desc' }, desc),
    ...children,
  );
}

/** A section's status line; `set` writes a text and an optional look ("ok", "warn"). */
export interface StatusLine {
  node: HTMLElement;
  set(text: string, kind?: 'ok' | 'warn'): void;
}

export function statusLine(id: string): StatusLine {
  const node = el('div', { id, class: 'set-status', role: 'status', attrs: { 'aria-live': 'polite' } });
  return {
    node,
    set(text, kind) {
      node.textContent = text;
      node.classList.toggle('ok', kind === 'ok');
      node.classList.toggle('warn', kind === 'warn');
    },
  };
}

export function button(text: string, opts: { id?: string; primary?: boolean; title?: string; onClick?: () => unknown } = {}): HTMLButtonElement {
  const b = el('button', { type: 'button', class: opts.primary ? 'btn primary' : 'btn', text, id: opts.id, title: opts.title });
  if (opts.onClick) b.addEventListener('click', () => void opts.onClick?.());
  return b;
}

/** A colour from outside as a style value: only #rgb or #rrggbb, else the fallback. */
export function safeColor(c: unknown, fallback: string): string {
  return typeof c === 'string' && /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(c) ? c : fallback;
}

export function dot(color: unknown, fallback = '#22d3ee'): HTMLElement {
  const d = el('span', { class: 'set-dot' });
  d.style.background = safeColor(color, fallback);
  return d;
}
