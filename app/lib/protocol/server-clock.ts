// The server's clock as the device sees it: the device clock moved by the offset the server's replies
// show, what drafts and local chat events are stamped with.
import type { Logger } from '../logger.ts';
import type { Clock } from './clock.ts';

export class ServerClock {
  private current = 0;

  constructor(
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /** The server's clock minus the device's, in ms. */
  get offset(): number {
    return this.current;
  }

  now(): number {
    return this.clock.now() + this.current;
  }

  /** Takes the server's clock minus the device's; jitter under a second counts as none. */
  learn(offset: unknown): void {
    if (typeof offset !== 'number' || !Number.isFinite(offset)) return;
    const next = Math.abs(offset) < 1000 ? 0 : Math.round(offset);
    if (Math.abs(next - this.current) >= 1000) this.log.info('clock offset', next);
    this.current = next;
  }
}
