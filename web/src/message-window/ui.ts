// The page's elements (web/message.html), looked up once.
export interface WindowUi {
  reply: HTMLButtonElement;
  replyAll: HTMLButtonElement;
  flag: HTMLButtonElement;
  print: HTMLButtonElement;
  close: HTMLButtonElement;
  subject: HTMLElement;
  importance: HTMLElement;
  avatar: HTMLElement;
  from: HTMLElement;
  to: HTMLElement;
  date: HTMLElement;
  thread: HTMLElement;
  images: HTMLElement;
  imagesShow: HTMLButtonElement;
  bodySlot: HTMLElement;
  attachments: HTMLElement;
  /**
   * Read by `sendReply` when the reply goes out, not when the box is ticked; if checked, sending
   * first waits for `ownLoaded` so the copy list can be worked out from the user's own addresses.
   */
  replyAllBox: HTMLInputElement;
  editorHost: HTMLElement;
  send: HTMLButtonElement;
  status: HTMLElement;
  /**
   * Unhidden by `notice()` and hidden again 2400 ms after the latest text, while `status` has no
   * such timer.
   */
  notice: HTMLElement;
  leave: HTMLElement;
  leaveYes: HTMLButtonElement;
  leaveNo: HTMLButtonElement;
}

/**
 * Throws on the first missing id, so a `WindowUi` is either complete or never built, and its users
 * need no null checks.
 */
function need<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} manquant`);
  // The cast is unchecked: T comes from the field being filled, so an id moved to another kind of
  // element still passes here.
  return node as T;
}

export function findUi(): WindowUi {
  return {
    reply: need('mw-reply'),
    replyAll: need('mw-replyall'),
    flag: need('mw-flag'),
    print: need('mw-print'),
    close: need('mw-close'),
    subject: need('mw-subject'),
    importance: need('mw-importance'),
    avatar: need('mw-avatar'),
    from: need('mw-from'),
    to: need('mw-to'),
    date: need('mw-date'),
    thread: need('mw-thread'),
    images: need('mw-images'),
    imagesShow: need('mw-images-show'),
    bodySlot: need('mw-body-slot'),
    attachments: need('mw-attachments'),
    replyAllBox: need('mw-replyall-box'),
    editorHost: need('mw-editor'),
    send: need('mw-send'),
    status: need('mw-status'),
    notice: need('mw-notice'),
    leave: need('mw-leave'),
    leaveYes: need('mw-leave-yes'),
    leaveNo: need('mw-leave-no'),
  };
}
