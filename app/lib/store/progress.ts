// The transfer progress laid over every record handed out. It lives in memory only: the running
// value of an upload changes many times a second and a download's never reaches the database.
import type { MessageRecord } from '../../shared/records.ts';
import { fileIdOf } from '../message-db/index.ts';
import type { MessageHost } from './message-host.ts';
import { hasLocalId } from './message-rules.ts';

/** The record with its transfer progress, a shallow copy only when there is progress to show. */
export function withProgress<T extends MessageRecord | null | undefined>(host: MessageHost, record: T): T {
  if (!record || (host._uploads.size === 0 && host._downloads.size === 0)) return record;
  const upload = hasLocalId(record.localId) ? host._uploads.get(String(record.localId)) : undefined;
  const fileId = fileIdOf(record);
  const download = fileId !== undefined ? host._downloads.get(fileId) : undefined;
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
export function withProgressList(host: MessageHost, list: MessageRecord[]): MessageRecord[] {
  if (host._uploads.size === 0 && host._downloads.size === 0) return list;
  return list.map((record) => withProgress(host, record));
}

export function setUploadProgress(host: MessageHost, localId: unknown, progress?: number | null): void {
  if (!hasLocalId(localId)) return;
  const key = String(localId);
  if (progress === undefined || progress === null) host._uploads.delete(key);
  else host._uploads.set(key, { uploadProgress: progress, uploadAt: host.clock.now() });
}

/** Answers whether the file had a progress entry before, so a finished download is told once. */
export function setDownloadProgress(host: MessageHost, fileId: unknown, progress?: number | null): boolean {
  if (fileId === undefined || fileId === null || fileId === '') return false;
  const key = String(fileId);
  const had = host._downloads.has(key);
  if (progress === undefined || progress === null || !(progress < 100)) host._downloads.delete(key);
  else host._downloads.set(key, progress);
  return had;
}
