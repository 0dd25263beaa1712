import { loadEnvFile } from './config';
import { main } from './server';

// The main job on one machine: the service on loopback unless configured otherwise.
loadEnvFile(process.env);
process.env.VIREOMAIL_LOCAL ??= '1';
main().catch((e) => {
  console.error(`[vireomail] ${(e as Error).message}`);
  process.exit(1);
});
