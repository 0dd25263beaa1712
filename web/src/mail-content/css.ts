// Addresses inside CSS text (style attributes, style elements, presentation attributes). Escapes
// are decoded first and the result carries no backslash, so the text the browser reads is exactly
// the text scanned here: a hidden `u\72l(` cannot slip past.
import { addressKind, cidKey } from './urls';

export interface CssRewriteOptions {
  /** Absolute web addresses stay (the user asked for remote images). */
  showImages: boolean;
  /** `cid:` keys resolved to data: addresses. */
  cids?: ReadonlyMap<string, string>;
}

export interface CssRewrite {
  css: string;
  /** Addresses neutralised. */
  blocked: number;
  /** `cid:` keys met. */
  cids: string[];
}

const NEUTRAL = 'data:,';

function decodeEscapes(css: string): string {
  if (!css.includes('\\')) return css;
  const once = css.replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([^\n\r\f0-9a-fA-F])|\\[\n\r\f]/g, (_m, hex, ch) => {
    if (hex) {
      const code = parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
    }
    return ch ?? '';
  });
  return once.replace(/\\/g, '');
}

/** Index of the parenthesis closing the one opened before `from`, or the text's end. */
function closingParen(s: string, from: number): number {
  let depth = 1;
  let quote = '';
  for (let i = from; i < s.length; i++) {
    const c = s[i];
    if (quote) {
      if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i;
  }
  return s.length;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && (t[0] === '"' || t[0] === "'") && t[t.length - 1] === t[0]) return t.slice(1, -1);
  if (t[0] === '"' || t[0] === "'") return t.slice(1);
  return t;
}

export function rewriteCss(input: string, opts: CssRewriteOptions): CssRewrite {
  let blocked = 0;
  const cids: string[] = [];
  let css = decodeEscapes(input);

  // @import always goes: remote style sheets are never fetched, whatever the user allows.
  css = css.replace(/@import\b[^;{}]*(;|$)/gi, () => {
    blocked++;
    return '';
  });
  // one whose text holds a brace (inside a string, say) escapes that pattern: what is left is
  // renamed, and a rule the browser does not know loads nothing
  css = css.replace(/@import/gi, () => {
    blocked++;
    return '@ignored-import';
  });

  /** The replacement for one address, or null to keep it. */
  const judge = (addr: string): string | null => {
    const kind = addressKind(addr);
    if (kind === 'data' || kind === 'fragment') return null;
    if (kind === 'cid') {
      const key = cidKey(addr);
      cids.push(key);
      return opts.cids?.get(key) ?? null;
    }
    if (kind === 'web' && opts.showImages) return null;
    blocked++;
    return NEUTRAL;
  };

  let out = '';
  let i = 0;
  const lower = css.toLowerCase();
  while (i < css.length) {
    const u = lower.indexOf('url(', i);
    const s = lower.indexOf('image-set(', i);
    const at = u < 0 ? s : s < 0 ? u : Math.min(u, s);
    if (at < 0) {
      out += css.slice(i);
      break;
    }
    if (at === s) {
      // image-set("a.png" 1x, url(b.png) 2x): every address inside must be allowed, else the whole set goes
      const open = at + 'image-set('.length;
      const close = closingParen(css, open);
      const inner = css.slice(open, close);
      const found = [...inner.matchAll(/url\(\s*("[^"]*"|'[^']*'|[^)]*)\)|"([^"]*)"|'([^']*)'/gi)].map((m) =>
        m[1] !== undefined ? unquote(m[1]) : (m[2] ?? m[3] ?? ''),
      );
      const verdicts = found.map(judge);
      const kept = verdicts.every((v) => v === null);
      const start = lower.slice(Math.max(0, at - 8), at) === '-webkit-' ? at - 8 : at;
      out += css.slice(i, start) + (kept ? css.slice(start, Math.min(close + 1, css.length)) : 'none');
      i = close + 1;
      continue;
    }
    const open = at + 4;
    const close = closingParen(css, open);
    const addr = unquote(css.slice(open, close));
    const verdict = judge(addr);
    out += css.slice(i, at) + (verdict === null ? css.slice(at, Math.min(close + 1, css.length)) : `url("${verdict}")`);
    i = close + 1;
  }
  return { css: out, blocked, cids };
}

/** Whether a value may hold a CSS address at all (cheap test before the rewrite). */
export function mayHoldCssAddress(v: string): boolean {
  return /url\(|image-set\(|@import|\\/i.test(v);
}
