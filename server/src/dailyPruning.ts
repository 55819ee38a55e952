// Old bus positions and attempt records are removed when the service is ready and then once a
// day (domain/pruning.ts says what is kept); a pass under way ends before the service closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DAY_MS, pruneAttempts, prunePositions } from './domain/pruning.js';

/** Prunes once the service is ready, then every day; a pass under way ends before the service closes. */
export default fp(async function positionPruning(app: FastifyInstance) {
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<void> | undefined;
  let closing = false;

  const run = () => {
    if (pass) return;
    const started = Date.now();
    pass = prunePositions(app.store, { keepDays: app.config.positionsKeepDays, stop: () => closing })
      .then(async (outcome) => {
        if (outcome.removed > 0) {
          app.log.info(
            { removed: outcome.removed, batches: outcome.batches, ms: Date.now() - started },
            'removed old bus positions',
          );
        }
        const attempts = await pruneAttempts(app.store);
        if (attempts > 0) app.log.info({ removed: attempts }, 'removed old sign-in and student code attempts');
      })
      .catch((error: unknown) => {
        // Tried again the next day; the old rows only wait longer.
        app.log.error({ err: error }, 'removing old bus positions or attempts failed');
      })
      .finally(() => {
        pass = undefined;
      });
  };

  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, DAY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    await pass;
  });
});
