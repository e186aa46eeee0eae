// Type-level checks of the bridge contract, proved by `npm run typecheck`: each marked line below must
// fail to compile, and every check of `Same` must hold. Nothing here runs.
import type {
  NoticeHandlers,
  PushArgs,
  RequestHandlers,
  RequestName,
  RequestTypes,
  WireArgs,
} from '../../../app/shared/bridge-contract.ts';
import type { PromptSpecs, ResultDialogKind } from '../../../app/shared/dialogs.ts';
import type { Settings, SETTINGS_KEYS } from '../../../app/shared/settings.ts';
import type { PevroBridge } from '../../../app/src/bridge/pevro.ts';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

export async function pageCalls(pevro: PevroBridge): Promise<void> {
  const chatId: number = await pevro.createGroup('Команда', [2, 3]);
  await pevro.deleteMessage(chatId, 40, '17', { forEveryone: true });
  await pevro.deleteMessage(chatId, null, '17');
  const text: string | null = await pevro.dialogAsk('prompt', { title: 'Имя', multiline: true });
  const yes: boolean = await pevro.dialogAsk('pasteImage', {
    data: new Uint8Array(1),
    name: 'clipboard.png',
  });
  pevro.on('state', (state) => state.openChatIds.includes(chatId));
  pevro.on('unlocked', () => {});
  pevro.reportError('rejection', String(text) + String(yes));

  // @ts-expect-error an operation that does not exist
  await pevro.sendMessage(chatId, 'привет');
  // @ts-expect-error a name must be text
  await pevro.renameContact(chatId, 2);
  // @ts-expect-error an argument is missing
  await pevro.renameContact(chatId);
  // @ts-expect-error one argument too many
  await pevro.hasSession(true);
  // @ts-expect-error the sign-in record needs its password
  await pevro.signIn({ login: 'anna' });
  // @ts-expect-error the answer is a boolean
  const answer: string = await pevro.hasSession();
  // @ts-expect-error a confirmation takes no text prompt's fields
  await pevro.dialogAsk('confirm', { multiline: true });
  // @ts-expect-error only the four result dialogs answer
  await pevro.dialogAsk('devices');
  // @ts-expect-error a dialog kind outside the table
  await pevro.openDialog('settings');
  // @ts-expect-error a push that does not exist
  pevro.on('contacts', () => {});
  // @ts-expect-error the sound push carries the sound's kind
  pevro.on('sound', (kind: number) => kind);
  // @ts-expect-error notices answer nothing
  await pevro.reportError('error', 'x').then(() => {});
  void answer;
}

interface Win {
  id: number;
}

export const partialTable: Partial<RequestHandlers<Win>> = {
  hasSession: () => true,
  // Handlers get what travelled as unknown and decode it.
  renameContact: (_win, record) => void record,
  // @ts-expect-error the answer of `chatInfo` is a chat's details or null
  chatInfo: () => 'details',
};

// @ts-expect-error a handler table missing operations
export const missingTable: RequestHandlers<Win> = { hasSession: () => true };

export const notices: NoticeHandlers<Win> = {
  startFileDrag: (_win, path) => void path,
  reportError: (_win, record) => void record,
};

export type Checks = [
  Holds<Same<RequestName, keyof RequestTypes>>,
  Holds<
    Same<
      WireArgs<'deleteMessage'>,
      [
        {
          chatId: number;
          id: number | null | undefined;
          localId: string | number | null | undefined;
          forEveryone: boolean;
          hereOnly: boolean;
        },
      ]
    >
  >,
  Holds<Same<WireArgs<'renameContact'>, [{ chatId: number; name: string }]>>,
  Holds<Same<WireArgs<'clearHistory'>, [number, { fromServer?: boolean } | Record<string, never>]>>,
  Holds<Same<WireArgs<'getState'>, []>>,
  Holds<Same<WireArgs<'authorize'>, [pin?: string]>>,
  Holds<Same<PushArgs<'unlocked'>, []>>,
  Holds<Same<PushArgs<'openChat'>, [payload: number]>>,
  Holds<Same<keyof PromptSpecs, ResultDialogKind>>,
  Holds<Same<(typeof SETTINGS_KEYS)[number], keyof Settings>>,
];
