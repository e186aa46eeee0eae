// The page bridge's host side: the one table of request and notice handlers, registered once at load
// (the shell refuses a second handler for a channel), and the rule by which a wrapped handler's failure
// becomes the text a page gets. The table is typed by the contract, so an operation without a handler
// fails the type check.
import { isRecord } from './shared/fields.ts';
import { failureText } from './platform/shell/bridge-rules.ts';
import type { NoticeHandler, RequestHandler, Shell, ShellWindow } from './platform/shell/types.ts';
import {
  NOTICES,
  REQUESTS,
  type NoticeHandlers,
  type NoticeName,
  type RequestHandlers,
  type RequestName,
} from './shared/bridge-contract.ts';
import { pageBridgeSpec } from './host/bridge-page-script.ts';
import { pageRecord, textArg } from './host/page-args.ts';
import type { HandlerContext } from './host/handlers/context.ts';
import { contactHandlers } from './host/handlers/contacts.ts';
import { messageHandlers } from './host/handlers/messages.ts';
import { profileHandlers } from './host/handlers/profile.ts';
import { sessionHandlers } from './host/handlers/sessions.ts';
import { stickerHandlers } from './host/handlers/stickers.ts';
import { windowHandlers } from './host/handlers/windows.ts';
import { APP_BRIDGE } from './host/parts.ts';

/**
 * What a wrapped handler's failure tells the page: the server's error type (with the attempts left when
 * the refusal reported them), else the failure's message, else the thrown value as text. No other field
 * of the failure travels.
 */
export function wrapText(err: unknown): string {
  if (isRecord(err)) {
    const { type, attempts_left: attemptsLeft } = err;
    if (typeof type === 'string' && type) {
      const counted =
        typeof attemptsLeft === 'number' || (typeof attemptsLeft === 'string' && attemptsLeft !== '');
      return counted ? `${type} attempts_left=${attemptsLeft}` : type;
    }
  }
  return failureText(err);
}

export function wrap(handler: RequestHandler): RequestHandler {
  return async (win, ...args) => {
    try {
      return await handler(win, ...args);
    } catch (err) {
      throw new Error(wrapText(err));
    }
  };
}

/** The loads that never fail: a failure is answered as a record with its text. */
function softly(handler: RequestHandler): RequestHandler {
  return async (win, ...args) => {
    try {
      return await handler(win, ...args);
    } catch (err) {
      return { error: failureText(err) };
    }
  };
}

const SOFT_REQUESTS: ReadonlySet<RequestName> = new Set(['loadFile', 'loadAudio', 'loadSticker']);

/** A part's request methods as rows of the table, each bound to its part. */
function rowsOf<T extends object, K extends keyof T>(part: T, names: readonly K[]): Pick<T, K> {
  const rows: Partial<Pick<T, K>> = {};
  for (const name of names) {
    const method = part[name];
    rows[name] = typeof method === 'function' ? method.bind(part) : method;
  }
  return rows as Pick<T, K>;
}

export function pageHandlers(ctx: HandlerContext): RequestHandlers<ShellWindow> {
  return {
    ...sessionHandlers(ctx),
    ...contactHandlers(ctx),
    ...messageHandlers(ctx),
    ...stickerHandlers(ctx),
    ...profileHandlers(ctx),
    ...windowHandlers(ctx),
    ...rowsOf(ctx.settingsService, ['getSettings', 'saveSettings', 'noteReaction', 'pickFolder']),
    ...rowsOf(ctx.avatars, [
      'listAvatars',
      'pickAvatar',
      'removeAvatar',
      'pickSharedAvatar',
      'removeSharedAvatar',
    ]),
    ...rowsOf(ctx.attachments, [
      'sendFile',
      'sendFileData',
      'sendFilePath',
      'forwardFile',
      'openFile',
      'openFileWithSystem',
      'saveFile',
      'loadFile',
      'loadAudio',
      'saveImageSize',
      'imageSizes',
      'clipboardImage',
      'copy',
    ]),
    ...rowsOf(ctx.history, ['clearLocalHistory', 'exportHistory', 'pickImportHistory', 'importHistory']),
    ...rowsOf(ctx.linkCards, ['vornaCard']),
    ...rowsOf(ctx.appRequests, ['openExternal', 'version', 'sendLogs']),
    ...rowsOf(ctx.updates, ['checkUpdate', 'installUpdate']),
  };
}

export function noticeHandlers(
  ctx: Pick<HandlerContext, 'attachments' | 'log'>,
): NoticeHandlers<ShellWindow> {
  return {
    ...rowsOf(ctx.attachments, ['startFileDrag']),
    // A page's uncaught error or rejection, or a sound that would not play: one line in the log.
    reportError: (_win, data) => {
      const { tag, text: message } = pageRecord(data);
      ctx.log.reportFailure(`ui ${textArg(tag) || 'error'}`, textArg(message));
    },
  };
}

/** A handler for every request and notice, as the shell takes them. */
export type RequestTable = { readonly [K in RequestName]: RequestHandler };
export type NoticeTable = { readonly [K in NoticeName]: NoticeHandler };

/** Defines the application windows' bridge with the page script and registers every handler once. */
export function registerPageBridge(
  shell: Pick<Shell, 'defineBridge' | 'handle' | 'onNotice'>,
  requests: RequestTable,
  notices: NoticeTable,
  pageScript: string,
): void {
  shell.defineBridge(APP_BRIDGE, pageBridgeSpec(pageScript));
  for (const name of Object.keys(REQUESTS) as RequestName[]) {
    const row = REQUESTS[name];
    let handler: RequestHandler = requests[name];
    if (SOFT_REQUESTS.has(name)) handler = softly(handler);
    else if (row.kind === 'wrapped') handler = wrap(handler);
    shell.handle(row.channel, handler);
  }
  for (const name of Object.keys(NOTICES) as NoticeName[])
    shell.onNotice(NOTICES[name].channel, notices[name]);
}
