// Stickers: sending one, the account's sticker set and its configuration, and one sticker's picture.
import { idOrTextArg, pageRecord, quoteArg } from '../page-args.ts';
import { clientOf, type HandlerContext, type Handlers } from './context.ts';

type StickerRequests = 'sendSticker' | 'getStickers' | 'configureStickers' | 'loadSticker';

export function stickerHandlers({ state }: Pick<HandlerContext, 'state'>): Handlers<StickerRequests> {
  return {
    sendSticker: async (_win, data) => {
      const { chatId, packId, stickerId, quoted } = pageRecord(data);
      const sent = await clientOf(state).sendSticker(
        chatId,
        idOrTextArg(packId),
        idOrTextArg(stickerId),
        quoteArg(quoted),
      );
      return sent ?? undefined;
    },
    getStickers: () => clientOf(state).refreshStickers(),
    configureStickers: (_win, packIds) => clientOf(state).configureStickers(packIds),
    loadSticker: (_win, data) => {
      const { packId, stickerId } = pageRecord(data);
      return clientOf(state).loadSticker(packId, stickerId);
    },
  };
}
