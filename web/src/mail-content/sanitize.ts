// A message body made inert: parsed into an inert document (no script, no fetch) and cleaned by a
// private DOMPurify instance, and in the same walk every address-bearing attribute and every CSS address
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

/** Elements whose `src` loads an image in the frame. */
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

/** An address in an image slot: the value to keep (maybe resolved), or null when it is held back. */
function imageAddress(w: Walk, value: string): string | null {
  const kind = addressKind(value);
  if (kind === 'data' || kind === 'fragment' || kind === 'empty') return value;
  if (kind === 'cid') {
    const key = cidKey(value);
    w.cids.push(key);
    return w.opts.cids?.get(key) ?? value;
  }
  if (kind === 'web' && w.opts.showImages) return value;
  w.blocked++;
  return null;
}

/** Attributes that may hold a CSS address: style, and SVG presentation attributes such as fill="url(…)". */
const CSS_ATTRS = new Set(['style', 'fill', 'stroke', 'filter', 'mask', 'clip-path', 'marker-start', 'marker-mid', 'marker-end',
  'marker', 'cursor']);
const ADDRESS_ATTRS = new Set(['href', 'xlink:href', 'src', 'lowsrc', 'dynsrc', 'background', 'poster', 'srcset', 'imagesrcset',
  'data', 'usemap', ...POINTERS]);

/** The value an address-bearing attribute keeps, or null to drop it. */
function addressAttribute(w: Walk, node: Element, name: string, value: string): string | null {
  const tag = node.localName;
  if (name === 'href' || name === 'xlink:href') {
    if (tag === 'a' || tag === 'area') {
      const kind = addressKind(value);
      return kind === 'web' || kind === 'mail' || kind === 'fragment' ? value : null;
    }
    // SVG <image>, <use>, <feImage>, gradients… load what they point at
    return imageAddress(w, value);
  }
  if (name === 'src' || name === 'lowsrc' || name === 'dynsrc') {
    const inPicture = tag === 'source' && node.parentElement?.localName === 'picture';
    if (IMAGE_SRC_TAGS.has(tag) || inPicture) {
      const kept = imageAddress(w, value);
      return kept ?? (name === 'src' ? 'data:,' : null);
    }
    // media, tracks and anything else: never fetched from a mail
    const kind = addressKind(value);
    if (kind === 'data') return value;
    if (kind !== 'empty') w.blocked++;
    return null;
  }
  if (name === 'background' || name === 'poster') return imageAddress(w, value);
  if (name === 'srcset' || name === 'imagesrcset') {
    const kinds = srcsetAddresses(value).map(addressKind);
    if (kinds.every((k) => k === 'data' || (k === 'web' && w.opts.showImages))) return value;
    if (kinds.some((k) => k !== 'data')) w.blocked++;
    return null;
  }
  if (name === 'usemap') return addressKind(value) === 'fragment' ? value : null;
  // data, and the attributes that only point elsewhere
  return null;
}

// Set once on the private instance: no per-call reading of the configuration. The whole document is
// parsed by DOMPurify itself (one parse, no copy of a parsed tree), so that the head's style sheets
// come back cleaned with the body.
const CONFIG: Config & { RETURN_DOM: true } = {
  RETURN_DOM: true,
  WHOLE_DOCUMENT: true,
  FORBID_TAGS,
  FORBID_ATTR: ['srcdoc', 'formaction', 'action', 'ping'],
  ADD_ATTR: ['target'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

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
  // in DOMPurify's own pass over the attributes: each is read once, and written only when it changes
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const w = walk;
    if (!w) return;
    const name = data.attrName;
    if (ADDRESS_ATTRS.has(name)) {
      const kept = addressAttribute(w, node, name, data.attrValue);
      if (kept === null) data.keepAttr = false;
      else data.attrValue = kept;
      return;
    }
    if (CSS_ATTRS.has(name) && mayHoldCssAddress(data.attrValue)) {
      const r = rewriteCss(data.attrValue, cssOpts(w));
      w.blocked += r.blocked;
      w.cids.push(...r.cids);
      data.attrValue = r.css;
    }
  });
  p.setConfig(CONFIG);
  purifier = p;
  return p;
}

function childNamed(parent: Element, name: string): Element | null {
  for (let c = parent.firstElementChild; c; c = c.nextElementSibling) if (c.localName === name) return c;
  return null;
}

/** Cleans a message's HTML; the result is safe to place in the sealed frame of `frame.ts`. */
export function sanitizeMail(html: string, opts: SanitizeOptions): SanitizedBody {
  const w: Walk = { opts, blocked: 0, cids: [] };
  walk = w;
  let root: Node | null;
  try {
    // the same configuration as the one set (an instance with a set configuration reads no other)
    root = instance().sanitize(html, CONFIG);
  } finally {
    walk = null;
  }
  const body = root instanceof Element && root.localName === 'html' ? childNamed(root, 'body') : null;
  if (!body) return { body: '<body></body>', blocked: w.blocked, cids: [...new Set(w.cids)] };
  // style sheets of the mail's head apply to its body: cleaned like the rest, they move there
  const head = childNamed(root as Element, 'head');
  const styles = head ? Array.from(head.children).filter((c) => c.localName === 'style') : [];
  if (styles.length) body.prepend(...styles);
  return { body: body.outerHTML, blocked: w.blocked, cids: [...new Set(w.cids)] };
}
