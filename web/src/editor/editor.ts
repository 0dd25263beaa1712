// The small rich-text editor of the composer and the detached window: an editable area on the
// platform's editing commands, with a fixed toolbar. Everything that comes in from outside the
// keyboard (paste, drop, `setHtml`) is cleaned first.
import { SIG_CLASS, cleanHtml, safeLink } from './clean';
import { textOf } from './text';
import { TOOLBAR, commandOn, exec, type ToolButton } from './toolbar';
import type { VireoEditorInstance, VireoEditorOptions } from './types';

function button(b: ToolButton): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = 've-btn';
  node.textContent = b.label;
  node.title = b.title;
  node.setAttribute('aria-label', b.title);
  if (b.state) node.setAttribute('aria-pressed', 'false');
  return node;
}

function selectionIn(area: HTMLElement): Range | null {
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  const r = sel.getRangeAt(0);
  return area.contains(r.commonAncestorContainer) ? r.cloneRange() : null;
}

function restore(range: Range | null): void {
  if (!range) return;
  const sel = document.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

export function createEditor(host: HTMLElement, opts: VireoEditorOptions = {}): VireoEditorInstance {
  const listeners: (() => void)[] = [];
  const bar = document.createElement('div');
  bar.className = 've-toolbar';
  bar.setAttribute('role', 'toolbar');
  const area = document.createElement('div');
  area.className = 've-area';
  area.contentEditable = 'true';
  area.spellcheck = true;
  area.setAttribute('role', 'textbox');
  area.setAttribute('aria-multiline', 'true');
  host.classList.add('ve');
  host.append(bar, area);

  const stateButtons: [HTMLButtonElement, string][] = [];

  /** The signature block is one piece: it is not typed into, and the mark does not leave the page. */
  const lockSignature = () => {
    for (const b of Array.from(area.querySelectorAll<HTMLElement>(`div.${SIG_CLASS}[data-sig]`))) b.contentEditable = 'false';
  };
  const serialised = () => area.innerHTML.replace(/ contenteditable="false"/g, '');

  /**
   * A caret left beside the signature block (a click under the text, an arrow key past it) moves to
   * the end of the text above it, so that what is typed goes above the signature.
   */
  const caretAboveSignature = () => {
    const sel = document.getSelection();
    if (!sel || sel.rangeCount === 0 || !sel.isCollapsed) return;
    const r = sel.getRangeAt(0);
    const sig = area.querySelector<HTMLElement>(`div.${SIG_CLASS}[data-sig]`);
    if (!sig || sig.parentNode !== area) return;
    const sigAt = Array.prototype.indexOf.call(area.childNodes, sig) as number;
    const inSig = sig.contains(r.startContainer);
    const besideSig = r.startContainer === area && r.startOffset >= sigAt;
    if (!inSig && !besideSig) return;
    let before = sig.previousSibling;
    if (!before) {
      before = document.createElement('div');
      before.appendChild(document.createElement('br'));
      area.insertBefore(before, sig);
    }
    const at = document.createRange();
    const last = before.lastChild;
    if (last && last.nodeName === 'BR') at.setStartBefore(last);
    else if (before.nodeType === 3) at.setStart(before, (before as Text).length);
    else {
      at.selectNodeContents(before);
      at.collapse(false);
    }
    at.collapse(true);
    restore(at);
  };

  /** Stops at the first visible character: cheap on a long body, where it is asked at every key. */
  const isEmpty = (): boolean => {
    if (area.querySelector('img, blockquote, ul, ol, a')) return false;
    const walk = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if (/\S/.test((n as Text).data)) return false;
    return true;
  };
  const paintEmpty = () => area.classList.toggle('is-empty', isEmpty());
  const changed = () => {
    paintEmpty();
    for (const fn of listeners) fn();
  };
  const paintStates = () => {
    for (const [b, cmd] of stateButtons) {
      const on = commandOn(cmd);
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  };

  /** Inserts cleaned HTML at the selection, as one undoable edit. */
  const insertClean = (html: string) => {
    const clean = cleanHtml(html, false);
    if (clean) exec('insertHTML', clean);
  };

  async function insertLink(): Promise<void> {
    const saved = selectionIn(area);
    if (!opts.ask) return;
    const answer = await opts.ask('Adresse du lien :', { title: 'Insérer un lien', value: 'https://', ok: 'Insérer', icon: '🔗' });
    if (answer === null || !answer.trim()) return;
    const href = safeLink(answer);
    if (!href) {
      opts.tell?.('Lien invalide');
      return;
    }
    area.focus();
    restore(saved);
    const sel = document.getSelection();
    if (sel && sel.isCollapsed) {
      // no text chosen: the address itself becomes the link's text
      const a = document.createElement('a');
      a.href = href;
      a.textContent = href;
      exec('insertHTML', a.outerHTML);
    } else exec('createLink', href);
  }

  for (const item of TOOLBAR) {
    if (item === 'sep') {
      const s = document.createElement('span');
      s.className = 've-sep';
      bar.append(s);
      continue;
    }
    const b = button(item);
    if (item.state) stateButtons.push([b, item.state]);
    // the press must not move the focus out of the area, or the selection is lost
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      if (item.run === 'link') {
        void insertLink();
        return;
      }
      area.focus();
      if (item.run === 'clear') {
        exec('removeFormat');
        exec('unlink');
      } else exec(item.run.cmd, item.run.value);
      // the command's own input event tells the listeners
      paintStates();
    });
    bar.append(b);
  }

  area.addEventListener('input', changed);
  // the composer changes the content directly too (signature, templates): keep the marks right
  new MutationObserver(paintEmpty).observe(area, { childList: true, subtree: true, characterData: true });
  area.addEventListener('beforeinput', caretAboveSignature);
  area.addEventListener('mouseup', caretAboveSignature);
  area.addEventListener('keyup', paintStates);
  area.addEventListener('mouseup', paintStates);
  area.addEventListener('paste', (e) => {
    const data = e.clipboardData;
    if (!data) return;
    e.preventDefault();
    const files = Array.from(data.files ?? []);
    if (files.length && opts.onFiles) {
      opts.onFiles(files);
      return;
    }
    const html = data.getData('text/html');
    if (html) insertClean(html);
    else {
      const text = data.getData('text/plain');
      if (text) exec('insertText', text);
    }
  });
  area.addEventListener('dragover', (e) => e.preventDefault());
  area.addEventListener('drop', (e) => {
    const data = e.dataTransfer;
    if (!data) return;
    e.preventDefault();
    const files = Array.from(data.files ?? []);
    if (files.length) {
      opts.onFiles?.(files);
      return;
    }
    const at = document.caretRangeFromPoint?.(e.clientX, e.clientY);
    area.focus();
    if (at && area.contains(at.startContainer)) restore(at);
    const html = data.getData('text/html');
    if (html) insertClean(html);
    else {
      const text = data.getData('text/plain');
      if (text) exec('insertText', text);
    }
  });

  const setPlaceholder = (text: string) => area.setAttribute('data-placeholder', text);
  setPlaceholder(opts.placeholder ?? '');
  paintEmpty();

  return {
    area,
    getHtml: () => (isEmpty() ? '' : serialised()),
    getText: () => textOf(area),
    setHtml(html: string) {
      area.innerHTML = cleanHtml(String(html ?? ''), true);
      lockSignature();
      paintEmpty();
    },
    isEmpty,
    focus() {
      area.focus();
      if (selectionIn(area)) return;
      // the caret goes to the top, above the signature
      const r = document.createRange();
      r.setStart(area.firstChild ?? area, 0);
      r.collapse(true);
      restore(r);
    },
    clear() {
      area.replaceChildren();
      paintEmpty();
    },
    setPlaceholder,
    onInput(fn: () => void) {
      listeners.push(fn);
    },
  };
}
