// The pages' file and clipboard requests: sending files (picked, as bytes, by path, or forwarded),
// opening, showing and saving attachments, loading them for display (with the automatic-download
// window and the previews) and for playback, the stored picture sizes, and the clipboard. The
// transfers themselves are the protocol client's; these handlers decide when to transfer, what to show
// and in which form. Each takes the asking window first and decodes the travelled arguments here.
import { isRecord } from '../shared/fields.ts';
import { mkdirSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import sharp from 'sharp';
import { imageSizeFromBuffer } from '../lib/image-size.ts';
import type { ProtocolClient } from '../lib/protocol/client.ts';
import { safeFileName } from '../lib/protocol/file-names.ts';
import type { Store } from '../lib/store/store.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { OpenWithSystem } from '../platform/open-with-system.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { NoticeHandlers, RequestHandlers } from '../shared/bridge-contract.ts';
import type { ClipboardImage, ImageSizes, LoadAudioResult, LoadFileResult } from '../shared/files.ts';
import type { FileCard, MessageRecord } from '../shared/records.ts';
import type { CurrentSettings } from './current-settings.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import { audioMime, dataUrl, imageMime, lowerExt } from './media-types.ts';
import { fileCardArg, pageRecord, quoteArg, textArg } from './page-args.ts';
import type { Previews } from './previews.ts';
import { replaceFile } from './replace-file.ts';
import type { WindowRegistry } from './window-registry.ts';
import { positiveId } from './window-state.ts';

export const FILE_UNAVAILABLE = 'Файл недоступен';
export const NO_CHAT = 'Не выбран чат';
export const NOT_SIGNED_IN = 'Нет подключения к аккаунту';
export const SEND_FILE_TITLE = 'Отправить файл';
export const SAVE_FILE_TITLE = 'Сохранить файл';
export const CLIPBOARD_IMAGE_NAME = 'clipboard.png';
const DAY_MS = 86_400_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

function requireCard(value: unknown): FileCard {
  const card = fileCardArg(value);
  if (!card) throw new Error(FILE_UNAVAILABLE);
  return card;
}

function requireChat(value: unknown): number {
  const chatId = positiveId(value);
  if (chatId === null) throw new Error(NO_CHAT);
  return chatId;
}

/** The extension of the card's name, else of the local file. */
function attachmentExt(card: FileCard, path: string): string {
  return lowerExt(card.name) || lowerExt(path);
}

export interface AttachmentsDeps {
  state: Pick<HostState, 'store' | 'client'>;
  settings: Pick<CurrentSettings, 'currentSettings'>;
  registry: Pick<WindowRegistry, 'hostWindow'>;
  dialogs: Pick<Dialogs, 'pickFile' | 'pickSaveFile'>;
  openWithSystem: OpenWithSystem;
  clipboard: Clipboard;
  previews: Pick<Previews, 'readPreview' | 'makePreview'>;
  /** Where attachments go when the setting names no folder. */
  defaultDownloadDir: () => string;
  now: () => number;
  log: Pick<HostLog, 'reportFailure'>;
}

/** The page requests and the notice this part answers, each registered in the bridge's table as it stands. */
export type AttachmentRequests = Pick<
  RequestHandlers<ShellWindow>,
  | 'sendFile'
  | 'sendFileData'
  | 'sendFilePath'
  | 'forwardFile'
  | 'openFile'
  | 'openFileWithSystem'
  | 'saveFile'
  | 'loadFile'
  | 'loadAudio'
  | 'saveImageSize'
  | 'imageSizes'
  | 'clipboardImage'
  | 'copy'
> &
  Pick<NoticeHandlers<ShellWindow>, 'startFileDrag'>;

export class Attachments implements AttachmentRequests {
  constructor(private readonly d: AttachmentsDeps) {}

  private client(): ProtocolClient {
    const client = this.d.state.client;
    if (!client) throw new Error(NOT_SIGNED_IN);
    return client;
  }

  private store(): Store {
    const store = this.d.state.store;
    if (!store) throw new Error(NOT_SIGNED_IN);
    return store;
  }

  // ----- sending -----

  /** Null when the picker was cancelled; nothing when the send failed (the draft is marked failed). */
  async sendFile(win: ShellWindow | null, args: unknown): Promise<MessageRecord | null | undefined> {
    const a = pageRecord(args);
    const chatId = requireChat(a.chatId);
    const client = this.client();
    const path = await this.d.dialogs.pickFile(this.d.registry.hostWindow(win), { title: SEND_FILE_TITLE });
    if (!path) return null;
    return client.sendFile(chatId, path, quoteArg(a.quoted));
  }

  async sendFileData(_win: ShellWindow | null, args: unknown): Promise<MessageRecord | undefined> {
    const a = pageRecord(args);
    if (!(a.data instanceof Uint8Array)) throw new Error(FILE_UNAVAILABLE);
    const chatId = requireChat(a.chatId);
    const extra = isRecord(a.extra) ? a.extra : null;
    return this.client().sendFileData(chatId, a.data, textArg(a.name), quoteArg(a.quoted), extra);
  }

  /** A dropped file, by the path the page was given for it. */
  async sendFilePath(_win: ShellWindow | null, args: unknown): Promise<MessageRecord | undefined> {
    const a = pageRecord(args);
    if (typeof a.filePath !== 'string' || !isAbsolute(a.filePath)) throw new Error(FILE_UNAVAILABLE);
    const chatId = requireChat(a.chatId);
    return this.client().sendFile(chatId, a.filePath, quoteArg(a.quoted));
  }

  async forwardFile(_win: ShellWindow | null, args: unknown): Promise<MessageRecord | undefined> {
    const a = pageRecord(args);
    const chatId = requireChat(a.chatId);
    return this.client().forwardFile(chatId, fileCardArg(a.file), quoteArg(a.quoted));
  }

  // ----- opening and saving -----

  /** Downloads the attachment when needed and has the system show it in its folder; the local path. */
  async openFile(_win: ShellWindow | null, fileArg: unknown): Promise<string> {
    const path = await this.client().downloadFile(requireCard(fileArg));
    // The file is there either way; a file manager that does not come up is no failure of the request.
    await this.d.openWithSystem
      .showItemInFolder(path)
      .catch((err) => this.d.log.reportFailure('show file', err));
    return path;
  }

  /** As `openFile`, opening the file with its program; the system's refusal fails the request. */
  async openFileWithSystem(_win: ShellWindow | null, fileArg: unknown): Promise<string> {
    const path = await this.client().downloadFile(requireCard(fileArg));
    await this.d.openWithSystem.openPath(path);
    return path;
  }

  /** The chosen path, or null when the dialog was cancelled (nothing is downloaded then). */
  async saveFile(win: ShellWindow | null, fileArg: unknown): Promise<string | null> {
    const card = requireCard(fileArg);
    const client = this.client();
    const folder = this.downloadFolder();
    const chosen = await this.d.dialogs.pickSaveFile(this.d.registry.hostWindow(win), {
      title: SAVE_FILE_TITLE,
      defaultPath: join(folder, safeFileName(card.name)),
    });
    if (!chosen) return null;
    const local = await client.downloadFile(card);
    // An existing file there is replaced, and a copy that fails leaves it as it was.
    if (resolve(local) !== resolve(chosen)) await replaceFile(chosen, (temp) => copyFile(local, temp));
    return chosen;
  }

  private downloadFolder(): string {
    const setting = this.d.settings.currentSettings().downloadDir;
    const folder = typeof setting === 'string' && setting ? setting : this.d.defaultDownloadDir();
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // the dialog then starts wherever the system puts it
    }
    return folder;
  }

  // ----- loading for display -----

  /** Whether the automatic-download window takes a message sent at `sentAt`. */
  autoloadAllowed(sentAt: unknown): boolean {
    const days = Number(this.d.settings.currentSettings().fileAutoloadDays);
    if (!Number.isFinite(days) || days <= 0) return true;
    const time = Number(sentAt);
    if (!time || !Number.isFinite(time)) return true;
    return this.d.now() - time <= days * DAY_MS;
  }

  /**
   * An attachment for the chat: deferred outside the automatic-download window unless it is on disk
   * or asked for; a picture as its preview (from the preview alone when its size is known) or whole.
   * Never fails: a failure is answered as its text.
   */
  async loadFile(_win: ShellWindow | null, fileArg: unknown, optionsArg?: unknown): Promise<LoadFileResult> {
    try {
      const card = requireCard(fileArg);
      const options = pageRecord(optionsArg);
      const full = Boolean(options.full);
      const client = this.client();
      if (!full && !options.force && !this.autoloadAllowed(options.sentAt) && !client.hasLocalFile(card))
        return { deferred: true };
      const path = await client.downloadFile(card, { silent: true });
      const ext = attachmentExt(card, path);
      const type = imageMime(ext);
      if (!type) return { path };
      const store = this.store();
      const known = store.getImageSize(card.id);
      let dims = known ? { w: known.w, h: known.h } : null;
      if (!full && dims) {
        const preview = await this.d.previews.readPreview(card.id, ext);
        if (preview) return { path, dataUrl: preview, preview: true, dims };
      }
      const data = await readFile(path);
      if (!dims) {
        dims = imageSizeFromBuffer(data) ?? null;
        if (dims) store.setImageSize(card.id, dims.w, dims.h);
      }
      const preview = full ? null : await this.d.previews.makePreview(card.id, data, ext);
      return { path, dataUrl: preview ?? dataUrl(type, data), preview: preview !== null, dims };
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  /** A voice note or other sound for playback. Never fails: a failure is answered as its text. */
  async loadAudio(_win: ShellWindow | null, fileArg: unknown): Promise<LoadAudioResult> {
    try {
      const card = requireCard(fileArg);
      const path = await this.client().downloadFile(card, { silent: true });
      const data = await readFile(path);
      return { path, dataUrl: dataUrl(audioMime(attachmentExt(card, path)), data) };
    } catch (err) {
      return { error: errorText(err) };
    }
  }

  saveImageSize(_win: ShellWindow | null, args: unknown): true {
    const a = pageRecord(args);
    // The store keeps only a size of two sides above 0.
    if (typeof a.fileId === 'string' && a.fileId) this.store().setImageSize(a.fileId, a.width, a.height);
    return true;
  }

  imageSizes(_win?: ShellWindow | null): ImageSizes {
    const store = this.d.state.store;
    return store ? { ...store.getImageSizes() } : {};
  }

  /**
   * The shell cannot start a drag of a file out of a page's window: the notice is dropped, as one for
   * a missing file would be.
   */
  startFileDrag(_win: ShellWindow | null, _filePath: unknown): void {}

  // ----- the clipboard -----

  /** The clipboard's picture as PNG, or null when it holds none (or one no decoder reads). */
  async clipboardImage(_win?: ShellWindow | null): Promise<ClipboardImage | null> {
    const picture = await this.d.clipboard.readImage();
    if (!picture || !picture.data.length) return null;
    let png = picture.data;
    if (picture.type !== 'image/png' || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
      try {
        png = await sharp(picture.data).png().toBuffer();
      } catch {
        return null;
      }
    }
    return png.length ? { name: CLIPBOARD_IMAGE_NAME, data: png } : null;
  }

  async copy(_win: ShellWindow | null, text: unknown): Promise<true> {
    await this.d.clipboard.writeText(textArg(text));
    return true;
  }
}
