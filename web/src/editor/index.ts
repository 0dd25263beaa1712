// The `editor` bundle: puts `VireoEditor` on the page for the composer and the detached window.
import { createEditor } from './editor';
import type { VireoEditorFactory } from './types';

const factory: VireoEditorFactory = { create: createEditor };
window.VireoEditor = factory;
