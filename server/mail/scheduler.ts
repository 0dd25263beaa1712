import type { ServiceContext } from '../context';

/** One pass over the due scheduled messages. */
export async function runScheduledPass(ctx: ServiceContext): Promise<void> {
  if (ctx.scheduler.busy) return;
  ctx.scheduler.busy = true;
  try {
    // sending of due rows lands with outgoing mail
  } finally {
    ctx.scheduler.busy = false;
  }
}

/** Starts the loop (every period, plus once shortly after start); returns its stop. */
export function startScheduledLoop(ctx: ServiceContext): () => void {
  const pass = () => {
    runScheduledPass(ctx).catch((e) => console.error(`[scheduled] ${(e as Error).message}`));
  };
  const first = setTimeout(pass, ctx.tuning.scheduledFirstMs);
  const every = setInterval(pass, ctx.tuning.scheduledEveryMs);
  first.unref?.();
  every.unref?.();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
