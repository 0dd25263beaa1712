// Loading a large CommonJS file with V8's code cache: the compiled form of its big files is kept in
// a cache folder, so that a later start reads it back instead of compiling megabytes of script
// again (about 0.1 s of the shell's start for the Chromium driver, as much for the service). A cache
// that is missing, stale or rejected by V8 only costs the ordinary compile, and is written anew; the
// entry it replaces is removed, so a rebuilt file leaves one entry behind, not one per build.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import vm from 'node:vm';
import Module, { createRequire } from 'node:module';

/** Files below this size compile too fast for a cache to matter. */
const MIN_SIZE = 256 * 1024;
const WRITE_AFTER_MS = 3_000;

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

export interface CodeCacheOptions {
  /**
   * How long after the load the cache is written (also at exit, if sooner), so that it holds the
   * functions that the first use compiled too. A program that may be killed without an exit event
   * (the service) writes it sooner.
   */
  writeAfterMs?: number;
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** One name per file, then one per version of its content: `<file>-<version>.bin`. */
function cacheFile(dir: string, filename: string, content: string): string {
  const stat = fs.statSync(filename);
  const version = [content.length, stat.mtimeMs, process.version, process.arch].join('\0');
  return path.join(dir, `${digest(filename).slice(0, 16)}-${digest(version).slice(0, 16)}.bin`);
}

function writeAside(file: string, data: Buffer): void {
  try {
    const dir = path.dirname(file);
    fs.mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
    // the entries of earlier versions of the same file, and those named before versions were told apart
    const prefix = path.basename(file).split('-')[0] + '-';
    for (const other of fs.readdirSync(dir)) {
      if (!other.endsWith('.bin') || other === path.basename(file)) continue;
      if (other.startsWith(prefix) || !other.includes('-')) fs.rmSync(path.join(dir, other), { force: true });
    }
  } catch {
    // a read-only install simply goes without
  }
}

/**
 * require(id) from `from` (a file path), with the big files it loads compiled through the cache in
 * `cacheDir`. The hook is in place only during this call.
 */
export function requireWithCodeCache<T>(id: string, from: string, cacheDir: string, opts: CodeCacheOptions = {}): T {
  const proto = (Module as unknown as { prototype: CompilingModule }).prototype;
  const original = proto._compile;
  const pending: [string, vm.Script][] = [];
  proto._compile = function (this: CompilingModule, content: string, filename: string) {
    // small files, and scripts with a #! line (which node's own loader strips), go the usual way
    if (content.length < MIN_SIZE || content.startsWith('#!')) return original.call(this, content, filename);
    const file = cacheFile(cacheDir, filename, content);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      // first load
    }
    const wrapped = (Module as unknown as { wrap(s: string): string }).wrap(content);
    const script = new vm.Script(wrapped, { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) pending.push([file, script]);
    const fn = script.runInThisContext() as (...args: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    return createRequire(from)(id) as T;
  } finally {
    proto._compile = original;
    if (pending.length) {
      const flush = () => {
        for (const [file, script] of pending.splice(0)) writeAside(file, script.createCachedData());
        process.off('exit', flush);
      };
      setTimeout(flush, opts.writeAfterMs ?? WRITE_AFTER_MS).unref();
      process.on('exit', flush);
    }
  }
}
