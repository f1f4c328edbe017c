import { writeSettings, type BackendContext } from './context';
import { clearDatabase, markSeeded } from './db';
import { demoSeed } from './demoSeed';
import { applySeed } from './seed';

/** Back to the seed the backend was started with: tables, settings and in-memory state. */
export function resetState(ctx: BackendContext): void {
  ctx.db.transaction(() => {
    clearDatabase(ctx.db);
    writeSettings(ctx, structuredClone(ctx.initialSettings));
    if (ctx.seedKind === 'demo') applySeed(ctx, demoSeed());
    markSeeded(ctx.db);
  })();
  ctx.faults.clear();
  for (const clear of ctx.onReset) clear();
}
