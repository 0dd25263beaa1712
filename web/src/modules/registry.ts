// The table of modules: the rail and the command palette (through `VireoModules.entries`) both read
// it, in this order. Adding a module is adding a folder web/src/modules/<key>/ and one line here.
//
// A module's folder exports a `ViewModuleDef` (frame/types.ts):
//   { key, label, icon, title, bottom?, mount(root, ctx) }
// - `mount` runs once at start, with the element "<key>-body" inside the view "view-<key>" (both
//   made by the frame). It must draw nothing costly; it returns a handle.
// - `handle.show(drawing)` runs at every opening and draws the module anew. `drawing` ends when the
//   module is left or opened again: check `drawing.live()` before painting a reply, pass
//   `drawing.signal` to fetches, and stop timers on its abort. Wire the nodes each drawing makes
//   (they are new every time), never the body once and again.
// - `handle.onEvent(event, drawing)` receives the service's events only while the module is shown.
// - `handle.hide()` runs when another module is opened; `handle.refresh()` when the page asks
//   (`VireoModules.refreshTasks` for the tasks module).
// - `ctx.go(key, { date, view })` switches module; `ctx.setBadge(n)` sets the rail button's count.
// Shared pieces: frame/fetch-json.ts (`fetchJSON`, the GET reader that fails with "HTTP <status>"),
// frame/error-block.ts (`errorBlock`, shown in place of a module that cannot load). The cockpit is
// reached only through `window.__vireomail` and `API`.
import type { ModuleDef } from './frame/types';
import { cockpitEntry, settingsEntry } from './frame/builtin';
import { dashboardModule } from './dashboard';
import { contactsModule } from './contacts';
import { tasksModule } from './tasks';
import { attachmentsModule } from './attachments';
import { statsModule } from './stats';
import { integrationsModule } from './integrations';
import { calendarModule } from './calendar';

export const MODULES: readonly ModuleDef[] = [
  dashboardModule,
  cockpitEntry,
  calendarModule,
  contactsModule,
  tasksModule,
  attachmentsModule,
  statsModule,
  integrationsModule,
  settingsEntry,
];
