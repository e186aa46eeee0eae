// The transfer progress laid over every record handed out. It lives in memory only: the running
// value of an upload changes many times a second and a download's never reaches the database.

export interface UploadEntry {
  uploadProgress: number;
  uploadAt: number;
}
import type { MessageRecord } from '../../shared/records.ts';
import { fileIdOf } from '../message-db/index.ts';
import type { StoreClock } from './data-folder.ts';
import { hasLocalId } from './message-rules.ts';

export class TransferProgress {
  /** Upload progress of own file messages, by local id. */
  private readonly uploads = new Map<string, UploadEntry>();
  /** Download progress below 100, by file id. */
  private readonly downloads = new Map<string, number>();

  constructor(private readonly clock: Pick<StoreClock, 'now'>) {}

  /** How many transfers show progress now. */
  get size(): number {
    return this.uploads.size + this.downloads.size;
  }

  /** The upload of that local id has ended (sent, or its message gone). */
  forgetUpload(localId: string | number): void {
    this.uploads.delete(String(localId));
  }

  /** Log-out: no transfer of the account goes on showing. */
  clear(): void {
    this.uploads.clear();
    this.downloads.clear();
  }

  /** The record with its transfer progress, a shallow copy only when there is progress to show. */
  withProgress<T extends MessageRecord | null | undefined>(record: T): T {
    if (!record || (this.uploads.size === 0 && this.downloads.size === 0)) return record;
    const upload = hasLocalId(record.localId) ? this.uploads.get(String(record.localId)) : undefined;
    const fileId = fileIdOf(record);
    const download = fileId !== undefined ? this.downloads.get(fileId) : undefined;
    if (!upload && download === undefined) return record;
    const copy: MessageRecord = { ...record };
    if (upload) {
      copy.uploadProgress = upload.uploadProgress;
      copy.uploadAt = upload.uploadAt;
    }
    if (download !== undefined) copy.downloadProgress = download;
    return copy as T;
  }

  /** The list with progress laid over; the list itself while nothing is being transferred. */
  withProgressList(list: MessageRecord[]): MessageRecord[] {
    if (this.uploads.size === 0 && this.downloads.size === 0) return list;
    return list.map((record) => this.withProgress(record));
  }

  setUploadProgress(localId: unknown, progress?: number | null): void {
    if (!hasLocalId(localId)) return;
    const key = String(localId);
    if (progress === undefined || progress === null) this.uploads.delete(key);
    else this.uploads.set(key, { uploadProgress: progress, uploadAt: this.clock.now() });
  }

  /** Answers whether the file had a progress entry before, so a finished download is told once. */
  setDownloadProgress(fileId: unknown, progress?: number | null): boolean {
    if (fileId === undefined || fileId === null || fileId === '') return false;
    const key = String(fileId);
    const had = this.downloads.has(key);
    if (progress === undefined || progress === null || !(progress < 100)) this.downloads.delete(key);
    else this.downloads.set(key, progress);
    return had;
  }
}
