import { readConfig, loadEnvFile, unsafeListenError } from './config';
import { randomKeyHex } from './crypto';
import { createService } from './app';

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
  await service.listen();
}

const entry = process.argv[1] ?? '';
if (/server[\\/](server\.(ts|js)|service\.mjs)$/.test(entry)) {
  main().catch((e) => {
    console.error(`[vireomail] ${(e as Error).message}`);
    process.exit(1);
  });
}
