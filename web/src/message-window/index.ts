// The detached message window's entry (web/message.html?id=N): one message with its conversation,
// its body through the reader's mail-content module, and a quick reply in the shared editor. The
// page stands alone: the API client takes the service's address and token from the shell's bridge.
import { findUi } from './ui';
import { idFromSearch } from './logic';
import { errText, notice, type WindowState } from './state';
import { loadMessage } from './load';
import { paintFlag } from './paint';
import { showRemoteImages } from './body';
import { sendReply } from './reply';
import { wireClose } from './close';

async function loadOwn(st: WindowState): Promise<void> {
  try {
    const accounts = await API.accounts();
    for (const a of accounts) if (a.email) st.own.add(String(a.email).trim().toLowerCase());
  } catch {
    // without the accounts, reply-all only leaves out the sender
  }
}

async function toggleFlag(st: WindowState): Promise<void> {
  const d = st.msg;
  if (!d) return;
  const next = !d.flagged;
  try {
    await API.setFlags(d.id, { flagged: next });
  } catch (e) {
    notice(st, `Échec : ${errText(e)}`);
    return;
  }
  d.flagged = next;
  if (st.msg === d) paintFlag(st);
  notice(st, next ? '⭐ Suivi' : 'Ne plus suivre');
}

function wire(st: WindowState): void {
  const { ui } = st;
  ui.reply.addEventListener('click', () => {
    ui.replyAllBox.checked = false;
    st.editor?.focus();
  });
  ui.replyAll.addEventListener('click', () => {
    ui.replyAllBox.checked = true;
    st.editor?.focus();
  });
  ui.flag.addEventListener('click', () => void toggleFlag(st));
  ui.print.addEventListener('click', () => window.print());
  ui.imagesShow.addEventListener('click', () => showRemoteImages(st));
  ui.send.addEventListener('click', () => void sendReply(st));
  st.editor?.area.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void sendReply(st);
    }
  });
  wireClose(st);
}

async function start(): Promise<void> {
  const ui = findUi();
  const st: WindowState = {
    ui,
    id: idFromSearch(location.search),
    msg: null,
    showImages: false,
    own: new Set(),
    ownLoaded: Promise.resolve(),
    editor: null,
    seq: 0,
    ctrl: null,
    sending: false,
    cids: undefined,
    cidsTried: false,
    noticeTimer: null,
  };
  const makeEditor = () => {
    st.editor = window.VireoEditor?.create(ui.editorHost, { placeholder: 'Répondre…', tell: (t) => notice(st, t) }) ?? null;
    wire(st);
  };
  if (!st.id) {
    makeEditor();
    ui.subject.textContent = 'Message introuvable';
    return;
  }
  try {
    await API.init();
  } catch {
    // the defaults stay; the load below reports what fails
  }
  // the message is asked for first; the editor is made while the service answers
  const loading = loadMessage(st, st.id);
  st.ownLoaded = loadOwn(st);
  makeEditor();
  await loading;
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
