// Closing the window. This page keeps no draft, so a reply being written is never dropped without
// asking: with text in the editor, "✕" and Escape first show an inline confirmation.
import type { WindowState } from './state';

export function hasTypedReply(st: WindowState): boolean {
  return !!st.editor && st.editor.getText().trim() !== '';
}

export function requestClose(st: WindowState): void {
  if (hasTypedReply(st)) {
    st.ui.leave.hidden = false;
    st.ui.leaveNo.focus();
    return;
  }
  window.close();
}

export function cancelClose(st: WindowState, refocus = true): void {
  st.ui.leave.hidden = true;
  if (refocus) st.editor?.focus();
}

export function wireClose(st: WindowState): void {
  const { ui } = st;
  ui.close.addEventListener('click', () => requestClose(st));
  ui.leaveYes.addEventListener('click', () => {
    ui.leave.hidden = true;
    window.close();
  });
  ui.leaveNo.addEventListener('click', () => cancelClose(st));
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (!ui.leave.hidden) {
      e.preventDefault();
      cancelClose(st);
      return;
    }
    const area = st.editor?.area;
    const active = document.activeElement;
    if (area && active && (area === active || area.contains(active))) return;
    e.preventDefault();
    requestClose(st);
  });
}
