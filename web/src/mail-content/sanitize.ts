// A message body made inert: parsed with DOMParser (no script, no fetch), cleaned by a private
// DOMPurify instance, and in the same walk every address-bearing attribute and every CSS address
// rewritten so that nothing leaves the machine unless the user asked for remote images — and even
// then only images (the frame's own rule refuses the rest).
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { rewriteCss, mayHoldCssAddress, type CssRewriteOptions } from './css';
import { addressKind, cidKey, srcsetAddresses } from './urls';

export interface SanitizeOptions {
  showImages: boolean;
  /** `cid:` keys (see `cidKey`) resolved to data: addresses. */
  cids?: ReadonlyMap<string, string>;
}

export interface SanitizedBody {
  /** The cleaned `<body>` element as markup, its own attributes included. */
  body: string;
  /** How many remote or relative addresses were neutralised. */
  blocked: number;
  /** `cid:` keys the body refers to. */
  cids: string[];
}

const FORBID_TAGS = [
  'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'link', 'meta', 'base', 'form',
  'portal', 'noscript', 'template', 'animate', 'set', 'animatemotion', 'animatetransform', 'animatecolor',
  'discard', 'handler', 'listener',
];

/** Attributes whose address loads an image in the frame. */
const IMAGE_SRC_TAGS = new Set(['img', 'input', 'image']);
/** Attributes that only ever point elsewhere (never loaded by the frame, dropped whatever their value). */
const POINTERS = new Set(['action', 'formaction', 'cite', 'longdesc', 'ping', 'codebase', 'archive', 'classid',
  'manifest', 'profile', 'icon', 'srcdoc', 'itemtype', 'itemid', 'attributionsrc']);

interface Walk {
  opts: SanitizeOptions;
  blocked: number;
  cids: string[];
}

let walk: Walk | null = null;
let purifier: DOMPurify | null = null;

function cssOpts(w: Walk): CssRewriteOptions {
  return { showImages: w.opts.showImages, cids: w.opts.cids };
}

/** An address in an image slot: kept, resolved, or the replacement (null removes the attribute). */
function imageAddress(w: Walk, value: string): { keep: true; value?: string } | { keep: false } {
  const kind = addressKind(value);
  if (kind === 'data' || kind === 'fragment' || kind === 'empty') return { keep: true };
  if (kind === 'cid') {
    const key = cidKey(value);
    w.cids.push(key);
    const resolved = w.opts.cids?.get(key);
    return resolved ? { keep: true, value: resolved } : { keep: true };
  }
  if (kind === 'web' && w.opts.showImages) return { keep: true };
  w.blocked++;
  return { keep: false };
}

/** Attributes that may hold a CSS address: style, and SVG presentation attributes such as fill="url(…)". */
const CSS_ATTRS = new Set(['style', 'fill', 'stroke', 'filter', 'mask', 'clip-path', 'marker-start', 'marker-mid', 'marker-end',
  'marker', 'cursor']);
const ADDRESS_ATTRS = new Set(['href', 'xlink:href', 'src', 'lowsrc', 'dynsrc', 'background', 'poster', 'srcset', 'imagesrcset',
  'data', 'usemap', ...POINTERS]);

function rewriteAttribute(w: Walk, node: Element, tag: string, attr: Attr, name: string): void {
  const value = attr.value;
  if (name === 'href' || name === 'xlink:href') {
    if (tag === 'a' || tag === 'area') {
      const kind = addressKind(value);
      if (kind !== 'web' && kind !== 'mail' && kind !== 'fragment') node.removeAttributeNode(attr);
      return;
    }
    // SVG <image>, <use>, <feImage>, gradients… load what they point at
    const verdict = imageAddress(w, value);
    if (!verdict.keep) node.removeAttributeNode(attr);
    else if (verdict.value) attr.value = verdict.value;
    return;
  }
  if (name === 'src' || name === 'lowsrc' || name === 'dynsrc') {
    const inPicture = tag === 'source' && node.parentElement?.localName.toLowerCase() === 'picture';
    if (IMAGE_SRC_TAGS.has(tag) || inPicture) {
      const verdict = imageAddress(w, value);
      if (!verdict.keep) {
        if (name === 'src') attr.value = 'data:,';
        else node.removeAttributeNode(attr);
      } else if (verdict.value) attr.value = verdict.value;
    } else {
      // media, tracks and anything else: never fetched from a mail
      const kind = addressKind(value);
      if (kind !== 'data') {
        if (kind !== 'empty') w.blocked++;
        node.removeAttributeNode(attr);
      }
    }
    return;
  }
  if (name === 'background' || name === 'poster') {
    const verdict = imageAddress(w, value);
    if (!verdict.keep) node.removeAttributeNode(attr);
    else if (verdict.value) attr.value = verdict.value;
    return;
  }
  if (name === 'srcset' || name === 'imagesrcset') {
    const kinds = srcsetAddresses(value).map(addressKind);
    const allowed = kinds.every((k) => k === 'data' || (k === 'web' && w.opts.showImages));
    if (!allowed) {
      if (kinds.some((k) => k !== 'data')) w.blocked++;
      node.removeAttributeNode(attr);
    }
    return;
  }
  if (name === 'usemap') {
    if (addressKind(value) !== 'fragment') node.removeAttributeNode(attr);
    return;
  }
  // data, and the attributes that only point elsewhere
  node.removeAttributeNode(attr);
}

function rewriteAttributes(w: Walk, node: Element): void {
  const attrs = node.attributes;
  if (!attrs.length) return;
  const tag = node.localName.toLowerCase();
  // backwards, so that removals do not skip the next attribute
  for (let i = attrs.length - 1; i >= 0; i--) {
    const attr = attrs[i];
    if (!attr) continue;
    const name = attr.name.toLowerCase();
    if (name.startsWith('on')) {
      node.removeAttributeNode(attr);
      continue;
    }
    if (ADDRESS_ATTRS.has(name)) {
      rewriteAttribute(w, node, tag, attr, name);
      continue;
    }
    if (CSS_ATTRS.has(name) && mayHoldCssAddress(attr.value)) {
      const r = rewriteCss(attr.value, cssOpts(w));
      w.blocked += r.blocked;
      w.cids.push(...r.cids);
      if (r.css !== attr.value) attr.value = r.css;
    }
  }
}

function instance(): DOMPurify {
  if (purifier) return purifier;
  // The pages enforce no Trusted Types: handing DOMPurify the window's DOM without them spares a
  // policy lookup for every attribute of a mail.
  const { document, DocumentFragment, HTMLTemplateElement, Node, Element, NodeFilter, NamedNodeMap, HTMLFormElement, DOMParser } = window;
  const dom = { document, DocumentFragment, HTMLTemplateElement, Node, Element, NodeFilter, NamedNodeMap, HTMLFormElement, DOMParser };
  const p = createDOMPurify(dom as unknown as Window & typeof globalThis);
  // never hand back a mail unchanged: without a working cleaner there is no HTML view at all
  if (!p.isSupported) throw new Error('nettoyage du contenu indisponible');
  p.addHook('uponSanitizeElement', (node, data) => {
    const w = walk;
    if (!w || data.tagName !== 'style') return;
    const text = node.textContent ?? '';
    if (!mayHoldCssAddress(text)) return;
    const r = rewriteCss(text, cssOpts(w));
    w.blocked += r.blocked;
    w.cids.push(...r.cids);
    if (r.css !== text) node.textContent = r.css;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (walk && node.nodeType === 1) rewriteAttributes(walk, node as Element);
  });
  purifier = p;
  return p;
}

const CONFIG: Config & { RETURN_DOM: true } = {
  RETURN_DOM: true,
  FORBID_TAGS,
  FORBID_ATTR: ['srcdoc', 'formaction', 'action', 'ping'],
  ADD_ATTR: ['target'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

/** Cleans a message's HTML; the result is safe to place in the sealed frame of `frame.ts`. */
export function sanitizeMail(html: string, opts: SanitizeOptions): SanitizedBody {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // style sheets of the mail's head apply to its body: they move there before the walk
  const headStyles = Array.from(doc.head.querySelectorAll('style'));
  for (let i = headStyles.length - 1; i >= 0; i--) doc.body.prepend(headStyles[i]);
  const w: Walk = { opts, blocked: 0, cids: [] };
  walk = w;
  let body: Node | null;
  try {
    body = instance().sanitize(doc.body, CONFIG);
  } finally {
    walk = null;
  }
  const markup = body instanceof Element && body.localName === 'body' ? body.outerHTML : '<body></body>';
  return { body: markup, blocked: w.blocked, cids: [...new Set(w.cids)] };
}
