// Sticker packs: the list and the person's choice kept in the account cache and in step with the
// server, and the PNG pictures, fetched once over HTTPS into the device's `stickers` folder.
import { isRecord } from '../../shared/fields.ts';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StickerImage, StickerPack, StickerSet } from '../../shared/snapshot.ts';
import { randomId } from '../crypto.ts';
import type { Http } from './https.ts';
import { errorText } from './predicates.ts';
import type { Frame } from './wire.ts';
import type { Emit } from './notify.ts';
import type { Loose } from './store-port.ts';
import type { TransfersStore } from './transfers-store.ts';

export const STICKERS_DIR = 'stickers';
/** Ids one pack may list at most: a range such as "1-4294967295" must not take the memory. */
export const STICKER_IDS_MAX = 1000;
/** Digits of an id: longer ones cannot be exact numbers. */
const ID_DIGITS_MAX = 15;
const PNG_DATA_URL = 'data:image/png;base64,';

export type { StickerImage, StickerPack, StickerSet } from '../../shared/snapshot.ts';

/** The ids a pack lists: a list of numbers, or a text of ids and ranges ("1-3, 7"); at most 1,000. */
export function expandStickerIds(value: unknown): number[] {
  const out: number[] = [];
  if (Array.isArray(value)) {
    for (const item of value) {
      if (out.length >= STICKER_IDS_MAX) break;
      const n = Number(item);
      if (n > 0) out.push(n);
    }
    return out;
  }
  if (typeof value !== 'string') return out;
  for (const raw of value.split(',')) {
    if (out.length >= STICKER_IDS_MAX) break;
    const part = raw.trim();
    const range = /^(\d+)-(\d+)$/.exec(part);
    if (range) {
      const from = Number(range[1]);
      const to = Number(range[2]);
      const last = Math.min(to, from + (STICKER_IDS_MAX - out.length) - 1);
      for (let id = from; id <= last; id++) out.push(id);
    } else if (/^\d+$/.test(part)) {
      out.push(Number(part));
    }
  }
  return out;
}

export function normalizeStickerPacks(list: unknown): StickerPack[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((p) => ({
    packId: Number(p.pack_id),
    title: isRecord(p.title) ? { ...p.title } : {},
    stickerIds: expandStickerIds(p.sticker_ids),
    isNew: !!p.is_new,
    enabled: p.enabled !== false,
  }));
}

function stamp(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export interface StickersOptions {
  store: Pick<TransfersStore, 'dir' | 'getCache' | 'saveCache'>;
  http: Pick<Http, 'httpGet'>;
  emit: Emit;
  request(action: string, payload: Frame): Promise<Frame>;
}

/** An id as the folder and file names use it: decimal digits only, else null. */
function idText(value: number | string): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value === 'string' && /^\d+$/.test(value) && value.length <= ID_DIGITS_MAX)
    return String(Number(value));
  return null;
}

/** An id that names no picture file. */
export const BAD_STICKER_ID = 'Неверный номер стикера';

/** A sticker id that a picture's file names may take; none (null) asks for the pack's preview. */
export type StickerPictureId = number | string;

function pictureIds(
  packId: StickerPictureId,
  stickerId: StickerPictureId | null | undefined,
): { pack: string; sticker: string | null } {
  const pack = idText(packId);
  const none = stickerId === undefined || stickerId === null;
  const sticker = none ? null : idText(stickerId);
  if (pack === null || (!none && sticker === null)) throw new Error(BAD_STICKER_ID);
  return { pack, sticker };
}

export class Stickers {
  /** Per picture ("<pack>/<sticker>" or "<pack>/preview"), its fetch under way. */
  private readonly jobs = new Map<string, Promise<void>>();

  constructor(private readonly deps: StickersOptions) {}

  /** The cached set, read leniently: a damaged or missing one counts as empty. */
  stickerSet(): StickerSet {
    const raw: unknown = this.deps.store.getCache().stickers;
    const s = isRecord(raw) ? raw : {};
    return {
      packs: Array.isArray(s.packs) ? (s.packs as StickerPack[]) : [],
      lastUpdated: stamp(s.lastUpdated) ?? 0,
      lastConfigured: stamp(s.lastConfigured) ?? 0,
    };
  }

  private storeSet(set: StickerSet): StickerSet {
    const { store } = this.deps;
    store.getCache().stickers = set;
    store.saveCache();
    this.deps.emit('state');
    return set;
  }

  /** A pack list (reply to `get_stickers` or the event `got_stickers`); the same frame twice changes nothing. */
  applyStickers(frame: Loose): StickerSet {
    const before = this.stickerSet();
    return this.storeSet({
      packs: Array.isArray(frame.stickers) ? normalizeStickerPacks(frame.stickers) : before.packs,
      lastUpdated: stamp(frame.last_updated) ?? before.lastUpdated,
      lastConfigured: stamp(frame.last_configured) ?? stamp(frame.time) ?? before.lastConfigured,
    });
  }

  /** A choice (reply to `configure_stickers` or the event `stickers_configured`): named packs first, enabled. */
  applyStickerConfig(frame: Loose): StickerSet {
    const before = this.stickerSet();
    const known = new Map(before.packs.map((p) => [Number(p.packId), p]));
    const enabled: StickerPack[] = [];
    const named = new Set<number>();
    for (const raw of Array.isArray(frame.enabled_pack_ids) ? frame.enabled_pack_ids : []) {
      const id = Number(raw);
      const pack = known.get(id);
      if (!pack || named.has(id)) continue;
      named.add(id);
      enabled.push({ ...pack, enabled: true });
    }
    const rest = before.packs
      .filter((p) => !named.has(Number(p.packId)))
      .map((p) => ({ ...p, enabled: false }));
    return this.storeSet({
      packs: [...enabled, ...rest],
      lastUpdated: before.lastUpdated,
      lastConfigured: stamp(frame.time) ?? before.lastConfigured,
    });
  }

  async refreshStickers(): Promise<StickerSet> {
    const known = this.stickerSet();
    const payload: Frame = { ordered_sticker_ids: true };
    if (known.lastUpdated) payload.if_updated_since = known.lastUpdated;
    if (known.lastConfigured) payload.if_configured_since = known.lastConfigured;
    const reply = await this.deps.request('get_stickers', payload);
    return this.applyStickers(reply);
  }

  async configureStickers(packIds: readonly number[]): Promise<StickerSet> {
    const reply = await this.deps.request('configure_stickers', { enabled_pack_ids: [...packIds] });
    return this.applyStickerConfig(reply);
  }

  /** The picture's file: `<pack>/preview.png` or `<pack>/<sticker>.png` under the data folder's `stickers`. */
  stickerFile(packId: StickerPictureId, stickerId?: StickerPictureId | null): string {
    const { pack, sticker } = pictureIds(packId, stickerId);
    const dir = join(this.deps.store.dir, STICKERS_DIR, pack);
    mkdirSync(dir, { recursive: true });
    return join(dir, sticker === null ? 'preview.png' : `${sticker}.png`);
  }

  private async fetchSticker(pack: string, sticker: string | null, file: string): Promise<void> {
    const path = sticker === null ? `/sticker/${pack}` : `/sticker/${pack}/${sticker}`;
    const body = await this.deps.http.httpGet(path, undefined, { only200: true });
    if (!body.length) throw new Error('empty sticker');
    const tmp = `${file}.${randomId(8)}.tmp`;
    try {
      await writeFile(tmp, body);
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
  }

  /** A sticker's picture as a data URL, or an error text; never fails. One fetch per picture at a time. */
  async loadSticker(packId: StickerPictureId, stickerId?: StickerPictureId | null): Promise<StickerImage> {
    let file: string;
    let ids: { pack: string; sticker: string | null };
    try {
      ids = pictureIds(packId, stickerId);
      file = this.stickerFile(packId, stickerId);
    } catch (err) {
      return { error: errorText(err) };
    }
    if (!existsSync(file)) {
      const key = `${ids.pack}/${ids.sticker ?? 'preview'}`;
      let job = this.jobs.get(key);
      if (!job) {
        job = this.fetchSticker(ids.pack, ids.sticker, file);
        this.jobs.set(key, job);
        const forget = () => {
          if (this.jobs.get(key) === job) this.jobs.delete(key);
        };
        job.then(forget, forget);
      }
      try {
        await job;
      } catch (err) {
        return { error: errorText(err) };
      }
    }
    try {
      return { dataUrl: PNG_DATA_URL + (await readFile(file)).toString('base64') };
    } catch (err) {
      return { error: errorText(err) };
    }
  }
}
