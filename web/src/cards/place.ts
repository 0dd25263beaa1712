// Puts a list of elements in a parent with as few changes as it takes: nothing when they are
// already there in order, a swap in place when only some were rebuilt, else one replacement.
export function place(parent: Element, nodes: Element[]): void {
  const current = Array.from(parent.children);
  if (current.length === nodes.length) {
    const diff: number[] = [];
    for (let i = 0; i < nodes.length; i++) if (current[i] !== nodes[i]) diff.push(i);
    if (!diff.length) return;
    const kept = new Set(nodes);
    const had = new Set(current);
    if (diff.every((i) => !kept.has(current[i]) && !had.has(nodes[i]))) {
      for (const i of diff) current[i].replaceWith(nodes[i]);
      return;
    }
  }
  parent.replaceChildren(...nodes);
}
