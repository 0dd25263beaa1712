import { errorMessage } from './errors';
import { readConfig, loadEnvFile, unsafeListenError } from './config';
import { randomKeyHex } from './crypto';
import { createService } from './app';
import { listenFailureMessage } from './listen-error';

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
  try {
    await service.listen();
  } catch (e) {
    throw new Error(listenFailureMessage(e, cfg.local ? '127.0.0.1' : '0.0.0.0', cfg.port));
  }
}

const entry = process.argv[1] ?? '';
if (/server[\\/](server\.(ts|js)|service\.mjs)$/.test(entry)) {
  // Store and listener failures carry their French message with the path or the port.
  main().catch((e) => {
    console.error(`[vireomail] ${errorMessage(e)}`);
    process.exit(1);
  });
}
