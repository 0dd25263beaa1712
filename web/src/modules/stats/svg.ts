// Pictures of the statistics, as SVG elements made one by one: values enter as text nodes and
// attributes, colours only after they were checked.
import { BAR_MIN, BAR_RANGE, barHeights } from './logic';

const NS = 'http://www.w3.org/2000/svg';

type SvgChild = SVGElement | string | number | null;

export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number> = {},
  ...children: SvgChild[]
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  for (const c of children) {
    if (c === null) continue;
    node.append(typeof c === 'string' || typeof c === 'number' ? String(c) : c);
  }
  return node;
}

const BAR_W = 14;
const GAP = 6;
export const BARS_HEIGHT = BAR_MIN + BAR_RANGE;

/** Seven bars in one colour, bottom-aligned; each tells its count on hover. */
export function activityBars(days: number[], colour: string, label: string): SVGSVGElement {
  const heights = barHeights(days);
  const width = heights.length * BAR_W + (heights.length - 1) * GAP;
  return svg(
    'svg',
    // as wide as the card, while one unit of height stays one pixel
    {
      class: 'stats-bars',
      width: '100%',
      height: BARS_HEIGHT,
      viewBox: `0 0 ${width} ${BARS_HEIGHT}`,
      preserveAspectRatio: 'none',
      role: 'img',
      'aria-label': label,
    },
    ...heights.map((h, i) =>
      svg(
        'rect',
        { class: 'stats-bar', x: i * (BAR_W + GAP), y: BARS_HEIGHT - h, width: BAR_W, height: h, rx: 3, fill: colour },
        svg('title', {}, String(days[i])),
      ),
    ),
  );
}

/** One horizontal bar of `pct` % of the row's width. */
export function senderBar(pct: number): SVGSVGElement {
  return svg(
    'svg',
    { class: 'stats-sender-bar', width: '100%', height: 8, 'aria-hidden': 'true' },
    svg('rect', { class: 'stats-sender-track', x: 0, y: 0, width: '100%', height: 8, rx: 4 }),
    svg('rect', { class: 'stats-sender-fill', x: 0, y: 0, width: `${pct}%`, height: 8, rx: 4 }),
  );
}
