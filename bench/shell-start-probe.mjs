// One start of the prebuilt desktop program in this fresh process, the way `npm start` runs it
// (node shell/main.mjs: headless here, its real service child), for bench/shell-start.bench.ts.
// Prints one JSON line of clock readings (epoch milliseconds): bundle loaded, service forked, main
// window created (service healthy), its page opened, the front's first step and its "Prêt" on the
// splash, main window shown.
// The profile is the XDG_CONFIG_HOME of the environment.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const now = () => performance.timeOrigin + performance.now();
const marks = { origin: performance.timeOrigin };
// SHELL_START_APP: the folder of another build to start (the same probe measures both)
const app = process.env.SHELL_START_APP ? pathToFileURL(path.join(process.env.SHELL_START_APP, 'shell', 'main.mjs')).href : '../shell/main.mjs';
const { startShell, createChromiumPlatform } = await import(app);
marks.loaded = now();

const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
let exited;
const gone = new Promise((r) => (exited = r));
const platform = createChromiumPlatform({ env, handleSignals: false, secretStorage: 'none', exitProcess: () => exited(), log: () => {} });
const children = platform.processes;
platform.processes = {
  fork(opts) {
    marks.forked ??= now();
    return children.fork(opts);
  },
};
const create = platform.createWindow.bind(platform);
let shown;
const isShown = new Promise((r) => (shown = r));
platform.createWindow = (opts) => {
  const w = create(opts);
  if (opts.kind === 'main') {
    marks.healthy = now();
    const show = w.show.bind(w);
    w.show = () => {
      marks.shown ??= now();
      shown();
      show();
    };
  }
  if (opts.kind === 'splash') {
    const call = w.callPage.bind(w);
    w.callPage = (fn, ...args) => {
      if (fn === '__sp' && args[1] === 'Initialisation…') marks.started ??= now();
      if (fn === '__sp' && args[1] === 'Prêt') marks.ready ??= now();
      return call(fn, ...args);
    };
  }
  return w;
};
await startShell(platform, env, { log: { info: () => {}, error: (l) => console.error(l) } });
await Promise.race([isShown, new Promise((r) => setTimeout(r, 30_000))]);
// when the main window's page began to load the front, by the page's own clock (both drivers take a
// script as text)
const main = platform.windows().find((w) => w.options.kind === 'main');
marks.opened = await main?.pageNow()?.evaluate('performance.timeOrigin').catch(() => undefined);
platform.app.quit();
await gone;
console.log(JSON.stringify(marks));
process.exit(0);
