// Small requests of the pages that belong to no larger family: a web link opened in the system's
// browser, the program's version, and the report of the log files to the server.
import type { OpenWithSystem } from '../platform/open-with-system.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { LogsReport } from '../shared/bridge-records.ts';
import { NOT_SIGNED_IN } from './attachments.ts';
import type { HostState } from './host-state.ts';
import { textArg } from './page-args.ts';

const WEB_LINK_RE = /^https?:\/\//i;

export interface AppRequestsDeps {
  state: Pick<HostState, 'client'>;
  openWithSystem: Pick<OpenWithSystem, 'openExternal'>;
  /** The program's version, as its package names it. */
  version: string;
}

export type AppRequestHandlers = Pick<RequestHandlers<ShellWindow>, 'openExternal' | 'version' | 'sendLogs'>;

export class AppRequests implements AppRequestHandlers {
  constructor(private readonly d: AppRequestsDeps) {}

  /**
   * Only http and https links reach the browser; anything else (a mail link, a file path, a program)
   * is neither opened nor reported. The system's refusal of a web link fails the request.
   */
  async openExternal(_win: ShellWindow | null, url: unknown): Promise<void> {
    if (typeof url !== 'string' || !WEB_LINK_RE.test(url)) return;
    await this.d.openWithSystem.openExternal(url);
  }

  version(_win?: ShellWindow | null): string {
    return this.d.version;
  }

  /** The tails of the log files with a summary, zipped and uploaded; the archive's entries and bytes. */
  async sendLogs(_win: ShellWindow | null, comment: unknown): Promise<LogsReport> {
    const client = this.d.state.client;
    if (!client) throw new Error(NOT_SIGNED_IN);
    const { files, size } = await client.sendLogs(textArg(comment));
    return { files, size };
  }
}
