// The text of an editor's content as it reads, from the tree alone: block elements and <br> make the
// line breaks. No layout is forced, so this stays cheap on a long body.
const BLOCK = new Set(['P', 'DIV', 'LI', 'BLOCKQUOTE', 'UL', 'OL', 'PRE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TABLE', 'TR']);

export function textOf(root: Node): string {
  const parts: string[] = [];
  let endsWithBreak = true;
  const push = (s: string) => {
    if (!s) return;
    parts.push(s);
    endsWithBreak = s.endsWith('\n');
  };
  const walk = (node: Node): void => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) push((c as Text).data);
      else if (c.nodeType === 1) {
        const tag = (c as Element).tagName;
        if (tag === 'BR') {
          push('\n');
          continue;
        }
        const block = BLOCK.has(tag);
        if (block && !endsWithBreak) push('\n');
        walk(c);
        if (block && !endsWithBreak) push('\n');
      }
    }
  };
  walk(root);
  return parts.join('').replace(/\u00a0/g, ' ').replace(/\n$/, '');
}
