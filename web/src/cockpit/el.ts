// The one element builder of the front. Texts always enter as text nodes; there is no way to pass
// markup through here, which is what keeps mail subjects, names and server errors inert.
type Child = Node | string | number | null | undefined | false;

export interface ElProps {
  class?: string;
  id?: string;
  title?: string;
  text?: string;
  hidden?: boolean;
  type?: string;
  role?: string;
  tabIndex?: number;
  /** data-* attributes, without the prefix (`{ id: 3 }` → `data-id="3"`). */
  data?: Record<string, string | number | boolean>;
  /** Other attributes (aria-*, draggable, value, placeholder…); values are set as attribute text. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (e: HTMLElementEventMap[K]) => void }>;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.id) node.id = props.id;
  if (props.title) node.title = props.title;
  if (props.hidden) node.hidden = true;
  if (props.role) node.setAttribute('role', props.role);
  if (props.tabIndex !== undefined) node.tabIndex = props.tabIndex;
  if (props.type) node.setAttribute('type', props.type);
  if (props.text !== undefined) node.textContent = props.text;
  for (const [k, v] of Object.entries(props.data ?? {})) node.dataset[k] = String(v);
  for (const [k, v] of Object.entries(props.attrs ?? {})) {
    if (v === null || v === undefined || v === false) continue;
    node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const [type, fn] of Object.entries(props.on ?? {})) node.addEventListener(type, fn as EventListener);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' || typeof c === 'number' ? String(c) : c);
  }
  return node;
}

/** Replaces an element's children only when the new text differs, so unchanged refreshes touch nothing. */
export function setTextIfChanged(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
