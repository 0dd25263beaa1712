import { fork } from 'node:child_process';
import type { ChildHandle, ChildProcesses, ForkOptions } from './index';
import { shellFile } from './app-dir';

const GUARD = shellFile('platform', 'child-guard.mjs');

/** Children run on the shell's own Node (with the TypeScript loader for .ts scripts), under their process label. */
export const nodeChildren: ChildProcesses = {
  fork(opts: ForkOptions): ChildHandle {
    const child = fork(opts.script, opts.args, {
      cwd: opts.cwd,
      env: opts.env as NodeJS.ProcessEnv,
      execPath: process.execPath,
      // A prebuilt script runs on plain node; TypeScript sources need the loader.
      execArgv: ['--import', GUARD, ...(opts.script.endsWith('.ts') ? ['--import', 'tsx'] : []), `--title=${opts.label}`],
      stdio: opts.output === 'inherit' ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'json',
    });
    // The channel only tells the child that the shell is alive; it must not keep the shell running.
    child.channel?.unref();
    child.unref();
    let ended = false;
    const waiters: ((code: number | null, signal: string | null) => void)[] = [];
    let result: [number | null, string | null] | null = null;
    const finish = (code: number | null, signal: string | null) => {
      if (ended) return;
      ended = true;
      result = [code, signal];
      for (const w of waiters) w(code, signal);
    };
    child.once('exit', (code, signal) => finish(code, signal));
    child.once('error', () => {
      if (child.exitCode === null && child.pid === undefined) finish(null, null);
    });
    return {
      pid: child.pid,
      onExit(fn) {
        if (result) fn(result[0], result[1]);
        else waiters.push(fn);
      },
      onMessage(fn) {
        child.on('message', (msg) => fn(msg));
      },
      kill() {
        if (!ended) child.kill('SIGTERM');
      },
    };
  },
};
