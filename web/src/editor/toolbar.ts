// The editor's fixed toolbar. Buttons keep the area's selection (a press never takes the focus),
// then apply their command through the platform's editing commands.

export interface ToolButton {
  label: string;
  title: string;
  /** A platform command with its value, or a named action of the editor. */
  run: { cmd: string; value?: string } | 'link' | 'clear';
  /** Reflected from the formatting at the cursor. */
  state?: 'bold' | 'italic' | 'underline';
}

export const TOOLBAR: (ToolButton | 'sep')[] = [
  { label: 'B', title: 'Gras (Ctrl+B)', run: { cmd: 'bold' }, state: 'bold' },
  { label: 'I', title: 'Italique (Ctrl+I)', run: { cmd: 'italic' }, state: 'italic' },
  { label: 'U', title: 'Souligné (Ctrl+U)', run: { cmd: 'underline' }, state: 'underline' },
  'sep',
  { label: '•', title: 'Liste à puces', run: { cmd: 'insertUnorderedList' } },
  { label: '1.', title: 'Liste numérotée', run: { cmd: 'insertOrderedList' } },
  { label: '❝', title: 'Citation', run: { cmd: 'formatBlock', value: 'blockquote' } },
  'sep',
  { label: '🔗', title: 'Insérer un lien', run: 'link' },
  { label: '⌫', title: 'Effacer la mise en forme', run: 'clear' },
];

/** A command the platform refuses (or throws on) is ignored. */
export function exec(cmd: string, value?: string): boolean {
  try {
    return document.execCommand(cmd, false, value);
  } catch {
    return false;
  }
}

export function commandOn(cmd: string): boolean {
  try {
    return document.queryCommandState(cmd);
  } catch {
    return false;
  }
}
