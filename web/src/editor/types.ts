// The rich-text editor's contract, shared by the pages that create one (composer, detached window).

export interface VireoEditorOptions {
  placeholder?: string;
  /** Asks for a text (the link address); the page's own input dialog. Without it no link can be made. */
  ask?: (message: string, opts: { title?: string; value?: string; ok?: string; icon?: string }) => Promise<string | null>;
  /** Tells the user something short (refused link). */
  tell?: (text: string) => void;
  /** Files dropped or pasted into the area; without it they are ignored. */
  onFiles?: (files: File[]) => void;
}

export interface VireoEditorInstance {
  /** The editable element. */
  area: HTMLElement;
  /** The area's HTML, or the empty text when `isEmpty`. */
  getHtml(): string;
  /** The area's text with its line breaks (no layout needed). */
  getText(): string;
  /** Replaces the content with a cleaned copy of the HTML given. */
  setHtml(html: string): void;
  isEmpty(): boolean;
  focus(): void;
  clear(): void;
  setPlaceholder(text: string): void;
  /** Every edit: typing, formatting, paste, drop, and content set through `setHtml`/`clear` is not one. */
  onInput(fn: () => void): void;
}

export interface VireoEditorFactory {
  create(host: HTMLElement, opts?: VireoEditorOptions): VireoEditorInstance;
}
