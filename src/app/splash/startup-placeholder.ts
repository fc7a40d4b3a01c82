import type { PlatformReady } from '../globals';
import type { Logger } from '../plugin/logger';

/**
 * A start-up service whose own work is not built yet: it takes its place in the start-up order and
 * queues its ready task, which only records that it ran.
 */
export class PendingStartupService {
  constructor(
    readonly name: string,
    ready: PlatformReady,
    logger: Logger,
  ) {
    ready.whenReady(() => logger.log(`${name}: start-up task not built yet`));
  }
}

/** A service whose own work is not built yet and which has no start-up task. */
export class PendingService {
  constructor(readonly name: string) {}
}
