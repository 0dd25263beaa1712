import { errorMessage } from './errors';
import { readConfig, loadEnvFile, unsafeListenError } from './config';
import { randomKeyHex } from './crypto';
import { createService } from './app';
import { listenFailureMessage } from './listen-error';
import { LISTENING } from '../model/child-notes';

/** Service entry point: configuration → store → syncers → listener → timers. */
export async function main(argv = process.argv.slice(2), env = process.env): Promise<void> {
  loadEnvFile(env);
  const cfg = readConfig(argv, env, randomKeyHex);
  const refusal = unsafeListenError(cfg);
  if (refusal) {
    console.error(`[vireomail] ${refusal}`);
    process.exit(1);
  }
  const service = await createService(cfg);
  let port: number;
  try {
    ({ port } = await service.listen());
  } catch (e) {
    throw new Error(listenFailureMessage(e, cfg.local ? '127.0.0.1' : '0.0.0.0', cfg.port));
  }
  announceListening(port);
}

/**
 * Tells the shell that started this process (over the channel it opens to its children) that the
 * service now answers, so that its health wait need not sleep out its pause. The shell still asks
 * /api/health itself; without a shell there is no channel and nothing is sent.
 */
export function announceListening(port: number): void {
  if (typeof process.send !== 'function' || !process.connected) return;
  try {
    process.send({ kind: LISTENING, port });
  } catch {
    // the shell is going away: its child guard ends this process
  }
}

const entry = process.argv[1] ?? '';
if (/server[\\/](server\.(ts|js)|service\.[cm]js)$/.test(entry)) {
  // Store and listener failures carry their French message with the path or the port.
  main().catch((e) => {
    console.error(`[vireomail] ${errorMessage(e)}`);
    process.exit(1);
  });
}
