// Stickers: sending one, the account's sticker set and its configuration, and one sticker's picture.
import { num } from '../../shared/fields.ts';
import { BAD_STICKER_ID } from '../../lib/protocol/stickers.ts';
import { idOrTextArg, packIdsArg, pageRecord, quoteArg, stickerIdArg } from '../page-args.ts';
import { clientOf, type HandlerContext, type Handlers } from './context.ts';

type StickerRequests = 'sendSticker' | 'getStickers' | 'configureStickers' | 'loadSticker';

export function stickerHandlers({ state }: Pick<HandlerContext, 'state'>): Handlers<StickerRequests> {
  return {
    sendSticker: async (_win, data) => {
      const { chatId, packId, stickerId, quoted } = pageRecord(data);
      const sent = await clientOf(state).sendSticker(
        num(chatId),
        idOrTextArg(packId),
        idOrTextArg(stickerId),
        quoteArg(quoted),
      );
      return sent ?? undefined;
    },
    getStickers: () => clientOf(state).refreshStickers(),
    configureStickers: (_win, packIds) => clientOf(state).configureStickers(packIdsArg(packIds)),
    loadSticker: (_win, data) => {
      const { packId, stickerId } = pageRecord(data);
      const preview = stickerId === undefined || stickerId === null;
      const pack = stickerIdArg(packId);
      const sticker = preview ? null : stickerIdArg(stickerId);
      // What names no picture is answered like any picture that cannot be had: with its error text.
      if (pack === null || (!preview && sticker === null)) return { error: BAD_STICKER_ID };
      return clientOf(state).loadSticker(pack, sticker);
    },
  };
}
