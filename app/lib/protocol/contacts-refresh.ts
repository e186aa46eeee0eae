// The coalesced contact-list refresh: one a second from now, and later asks within that second join it.
import type { Logger } from '../logger.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { CONTACTS_REFRESH_DELAY_MS } from './constants.ts';
import { errorText } from './predicates.ts';

export class ContactsRefresh {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly refresh: () => Promise<unknown>,
  ) {}

  /** Whether a refresh waits for its second to pass. */
  get armed(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.refresh().catch((err) => this.log.warn('contacts refresh failed', errorText(err)));
    }, CONTACTS_REFRESH_DELAY_MS);
  }

  cancel(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
