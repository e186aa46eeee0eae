// The host's maintenance, run on its own loop without any window: forgetting download entries that
// wrongly share one file, recording the pixel size of every downloaded picture (so the chat view can
// reserve a picture's room before it first loads), deleting downloads older than the chosen retention
// together with stale previews, and the periodic silent update check.
import { isRecord } from '../shared/fields.ts';
import { extname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { forgetSharedDownloads, purgeOldDownloads, type DownloadShelf } from '../lib/file-retention.ts';
import { IMAGE_EXT, imageSizeFromFile, type ImageSize } from '../lib/image-size.ts';
import type { Clock, TimerHandle } from '../lib/protocol/clock.ts';
import type { Store } from '../lib/store/store.ts';
import type { HostLog } from './host-log.ts';
import type { HostState } from './host-state.ts';
import type { HostParts, JobsPart } from './parts.ts';
import type { Previews } from './previews.ts';

const HOUR_MS = 3_600_000;
export const RETENTION_PERIOD_MS = 6 * HOUR_MS;
export const UPDATE_CHECK_PERIOD_MS = 4 * HOUR_MS;
/** The indexing waits this long after its call: start-up and sign-in have their own work first. */
export const INDEX_START_DELAY_MS = 1500;
/** A slice of the indexing takes no new entry after this long. */
export const INDEX_SLICE_MS = 15;
export const INDEX_PAUSE_MS = 60;

export interface BackgroundJobsDeps {
  state: Pick<HostState, 'store' | 'client'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'setInterval'>;
  /** A monotonic reading in milliseconds that measures the slices; the process's own by default. */
  elapsed?: () => number;
  /** The settings in force; the download folder is all that is read. */
  settings: { currentSettings(): { downloadDir?: unknown } };
  previews: Pick<Previews, 'dropPreview' | 'sweepPreviews'>;
  /** Read when each check runs, so a part replaced later is the one called. */
  parts: { updates: Pick<HostParts['updates'], 'runUpdateCheck'> };
  log: Pick<HostLog, 'info' | 'warn' | 'safely' | 'reportFailure'>;
  /** Reads a picture's size from its header; the file's first 256 KiB by default. */
  readImageSize?: (path: string) => ImageSize | undefined;
}

function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class BackgroundJobs implements JobsPart {
  private retentionTimer: TimerHandle | null = null;
  private updateTimer: TimerHandle | null = null;
  private readonly elapsed: () => number;
  private readonly readImageSize: (path: string) => ImageSize | undefined;
  private readonly dropPreview = (fileId: string): void => this.d.previews.dropPreview(fileId);

  constructor(private readonly d: BackgroundJobsDeps) {
    this.elapsed = d.elapsed ?? (() => performance.now());
    this.readImageSize = d.readImageSize ?? ((path) => imageSizeFromFile(path));
  }

  /** The open store, when a protocol client exists (there is none before start-up has made both). */
  private store(): Store | null {
    return this.d.state.client ? this.d.state.store : null;
  }

  /** The open account's downloads, in the download folder the settings name now. */
  private shelf(store: Store): DownloadShelf {
    const dir = this.d.settings.currentSettings().downloadDir;
    return store.downloadShelf(typeof dir === 'string' && dir ? dir : undefined);
  }

  /**
   * At start-up and on every ready notice. Each step runs whether or not an earlier one failed, so a
   * failing repair never keeps the timers from being made.
   */
  scheduleBackgroundJobs(): void {
    const { log, clock } = this.d;
    const store = this.store();
    if (store) {
      try {
        forgetSharedDownloads(this.shelf(store), log, this.dropPreview);
      } catch (err) {
        log.warn('forget shared downloads', errorText(err));
      }
    }
    log.safely('image sizes', () => this.indexImageSizes());
    log.safely('retention purge', () => this.purgeDownloads());
    if (this.retentionTimer === null) {
      this.retentionTimer = clock.setInterval(
        () => log.safely('retention purge', () => this.purgeDownloads()),
        RETENTION_PERIOD_MS,
      );
      unref(this.retentionTimer);
    }
    if (this.updateTimer === null) {
      this.updateTimer = clock.setInterval(() => this.silentUpdateCheck(), UPDATE_CHECK_PERIOD_MS);
      unref(this.updateTimer);
    }
  }

  /** The check logs its own failure; from the timer nothing more is done about it. */
  private silentUpdateCheck(): void {
    try {
      this.d.parts.updates.runUpdateCheck(false).catch(() => undefined);
    } catch {
      // as above
    }
  }

  /** The retention purge, then the preview sweep; also run when the retention setting changes. */
  purgeDownloads(): void {
    const store = this.store();
    if (!store) return;
    const days = Number(store.getSettings().fileRetentionDays);
    purgeOldDownloads(this.shelf(store), Number.isFinite(days) ? days : 0, this.d.log, this.dropPreview, {
      now: () => this.d.clock.now(),
    });
    this.d.previews.sweepPreviews().catch((err) => this.d.log.reportFailure('preview sweep', err));
  }

  /**
   * One run over the downloads as they are now, in slices that give the loop back. A run ends early
   * when the account it was taken from closes or another one opens: the sizes of one account's files
   * never go into another's cache.
   */
  indexImageSizes(): void {
    const store = this.store();
    if (!store) return;
    const cache = store.cache;
    const entries = Object.entries(isRecord(cache.downloads) ? cache.downloads : {});
    if (!entries.length) return;
    const { clock } = this.d;
    let next = 0;
    const slice = (): void => {
      if (store.cache !== cache) return;
      const began = this.elapsed();
      do {
        const [fileId, path] = entries[next++]!;
        this.indexEntry(store, fileId, path);
      } while (next < entries.length && this.elapsed() - began < INDEX_SLICE_MS);
      if (next < entries.length) clock.setTimeout(slice, INDEX_PAUSE_MS);
    };
    clock.setTimeout(slice, INDEX_START_DELAY_MS);
  }

  /** Known sizes and files of other kinds are skipped without touching the disk. */
  private indexEntry(store: Store, fileId: string, path: unknown): void {
    if (typeof path !== 'string' || !path) return;
    if (store.getImageSize(fileId)) return;
    if (!IMAGE_EXT.has(extname(path).toLowerCase())) return;
    const size = this.readImageSize(path);
    if (size) store.setImageSize(fileId, size.w, size.h);
  }
}
