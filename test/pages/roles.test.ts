// How a page reads the role the host wrote into its query, and what that role paints before and while the
// page script starts.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing } from './kit/kit.ts';

/**
 * One reading of the page: the role fields of its ui state, plus two marks taken from the document
 * element. Chat, user and message ids are numbers or null, while the local id and the prompt id
 * stay text, so localId=17 is expected as '17' and messageId=40 as 40.
 */
interface RoleFields {
  role: string;
  fixedChatId: number | null;
  dialogKind: string | null;
  dialogUserId: number | null;
  dialogMessageId: number | null;
  dialogLocalId: string;
  dialogMine: boolean;
  dialogGroup: boolean;
  dialogSelf: boolean;
  dialogName: string;
  dialogPromptId: string;
  /** The document's role mark and screen marks after the reading. */
  marked: string | null;
  /**
   * The whole class attribute as one string, so the order of the names counts too: 'auth-hidden
   * app-shown' is not equal to 'app-shown auth-hidden'.
   */
  classes: string;
}

/**
 * The result of an empty query and the base of every row in the table. A row names just its
 * differences, and the comparison covers all fields, so a field that a query sets by mistake fails
 * the row even though the row does not mention it.
 */
const MAIN: RoleFields = {
  role: 'main',
  fixedChatId: null,
  dialogKind: null,
  dialogUserId: null,
  dialogMessageId: null,
  dialogLocalId: '',
  dialogMine: false,
  dialogGroup: false,
  dialogSelf: false,
  dialogName: '',
  dialogPromptId: '',
  marked: null,
  classes: '',
};

/** A query and the fields it gives; what is not named keeps its value at load. */
const QUERIES: Array<[query: string, fields: Partial<RoleFields>]> = [
  ['', {}],
  ['?role=chat&chatId=5', { role: 'chat', fixedChatId: 5, marked: 'chat', classes: 'auth-hidden app-shown' }],
  ['?role=chat&chatId=0', { role: 'chat', marked: 'chat', classes: 'auth-hidden app-shown' }],
  ['?role=chat&chatId=abc', { role: 'chat', marked: 'chat', classes: 'auth-hidden app-shown' }],
  ['?role=chat', { role: 'chat', marked: 'chat', classes: 'auth-hidden app-shown' }],
  ['?role=settings', { role: 'settings', marked: 'settings', classes: 'auth-hidden' }],
  ['?role=info&chatId=12', { role: 'info', fixedChatId: 12, marked: 'info', classes: 'auth-hidden' }],
  ['?chatId=9', { fixedChatId: 9 }],
  [
    '?role=dialog&kind=userCard&userId=5',
    { role: 'dialog', dialogKind: 'userCard', dialogUserId: 5, marked: 'dialog', classes: 'auth-hidden' },
  ],
  [
    '?role=dialog&kind=userCard',
    { role: 'dialog', dialogKind: 'userCard', marked: 'dialog', classes: 'auth-hidden' },
  ],
  [
    '?role=dialog&kind=deleteMessage&chatId=3&messageId=40&localId=17&mine=1&group=0&self=1',
    {
      role: 'dialog',
      dialogKind: 'deleteMessage',
      fixedChatId: 3,
      dialogMessageId: 40,
      dialogLocalId: '17',
      dialogMine: true,
      dialogSelf: true,
      marked: 'dialog',
      classes: 'auth-hidden',
    },
  ],
  [
    '?role=dialog&kind=deleteMessage&chatId=3&messageId=0&mine=true&group=yes',
    { role: 'dialog', dialogKind: 'deleteMessage', fixedChatId: 3, marked: 'dialog', classes: 'auth-hidden' },
  ],
  [
    '?role=dialog&kind=renameContact&chatId=4&name=%3Cb%3E%D0%A0%D0%B0%D0%B1%D0%BE%D1%82%D0%B0%3C%2Fb%3E',
    {
      role: 'dialog',
      dialogKind: 'renameContact',
      fixedChatId: 4,
      dialogName: '<b>Работа</b>',
      marked: 'dialog',
      classes: 'auth-hidden',
    },
  ],
  [
    '?role=dialog&kind=prompt&promptId=7',
    { role: 'dialog', dialogKind: 'prompt', dialogPromptId: '7', marked: 'dialog', classes: 'auth-hidden' },
  ],
  // "dialog" only with a kind of the table: else the main role, whatever the early paint marked
  ['?role=dialog&kind=nope&userId=5', {}],
  ['?role=dialog&kind=toString', {}],
  ['?role=dialog', {}],
  // a role outside the table, or in another letter case, is the main role
  ['?role=Chat&chatId=5', { fixedChatId: 5 }],
  ['?role=menu', {}],
  // dialog fields are read in dialog windows only
  [
    '?role=chat&chatId=2&kind=devices&userId=5&promptId=1&name=x',
    { role: 'chat', fixedChatId: 2, marked: 'chat', classes: 'auth-hidden app-shown' },
  ],
];

describe('the role query', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  it('fills the role fields as the table says, and marks every role but main', async () => {
    // One page serves all rows, so each reading has to start by undoing the one before it.
    const page = await kit.open({ page: 'dom', bridge: false });
    for (const [query, fields] of QUERIES) {
      // The callback runs in the page and cannot see the test's variables, which is why the query
      // is passed in as an argument.
      const read = await page.eval((search: string) => {
        const root = document.documentElement;
        // Without the reset, a value from an earlier row, such as fixedChatId 5, could remain in a
        // row that expects null.
        pageParts.resetUi();
        root.className = '';
        // Stands in for a mark left by the early paint. Rows that expect marked to be null, such
        // as '?role=dialog&kind=nope', therefore prove that the reading removes an existing mark,
        // not merely that it adds none.
        root.dataset.role = 'dialog';
        pageParts.readWindowRole(search);
        const u = pageParts.ui;
        return {
          role: u.role,
          fixedChatId: u.fixedChatId,
          dialogKind: u.dialogKind,
          dialogUserId: u.dialogUserId,
          dialogMessageId: u.dialogMessageId,
          dialogLocalId: u.dialogLocalId,
          dialogMine: u.dialogMine,
          dialogGroup: u.dialogGroup,
          dialogSelf: u.dialogSelf,
          dialogName: u.dialogName,
          dialogPromptId: u.dialogPromptId,
          marked: root.dataset.role ?? null,
          classes: root.className,
        };
      }, query);
      // The row's fields are spread last and override the base. For '?chatId=9' the expectation is
      // the main role with no mark and no classes, but with fixedChatId 9. The query is the
      // failure message, since one loop checks all rows.
      assert.deepEqual(read, { ...MAIN, ...fields }, query);
    }
  });

  it('hands a dialog body the window fields as read: a missing user is none, "true" is not a flag', async () => {
    kit.host.answer('hasSession', true);
    const card = await kit.open({
      query: { role: 'dialog', kind: 'userCard' },
      // Records the fields at the moment the dialog body is asked for, so the test can read what
      // the body was given from the notes.
      setup: (test) => test.recordBody('userCard'),
    });
    await card.booted();
    const deletion = await kit.open({
      query: { role: 'dialog', kind: 'deleteMessage', chatId: 3, messageId: 40, mine: 'true', self: '1' },
      setup: (test) => test.recordBody('deleteMessage'),
    });
    // The note exists only once start-up has reached the dialog body, so reading before this wait
    // could find an empty list.
    await deletion.booted();
    const [cardNote] = await card.eval(() => __pevroTest.notes);
    assert.equal(cardNote!.body, 'userCard');
    assert.equal(cardNote!.dialogUserId, null);
    const [deleteNote] = await deletion.eval(() => __pevroTest.notes);
    // The query gave mine as 'true' and self as '1'. Just '1' counts as set, hence false and then
    // true; the two ids arrive as the numbers 3 and 40.
    assert.deepEqual(
      [deleteNote!.chatId, deleteNote!.dialogMessageId, deleteNote!.dialogMine, deleteNote!.dialogSelf],
      [3, 40, false, true],
    );
  });
});

describe('the early paint', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  /** What the document shows when the page script starts, before the page's own code touched it. */
  async function paintedAtStart(query: Record<string, string>, storage: Record<string, string> = {}) {
    const page = await kit.open({
      query,
      storage,
      setup: (test) => {
        // Windows whose body is not built yet would close before the test reads them.
        test.stub('showSettings', async () => {});
        test.recordBody('about');
        const root = document.documentElement;
        // The values are copied into a note at this moment. The page may change its marks later,
        // and reading the document after opening could show the page script's work instead of the
        // early paint.
        test.notes.push({
          role: root.dataset.role ?? null,
          theme: root.dataset.theme ?? null,
          scale: root.style.getPropertyValue('--font-scale'),
          authShown: getComputedStyle(document.getElementById('auth') ?? root).display !== 'none',
        });
      },
    });
    // The first note is the one pushed in setup. For the 'about' dialog, recordBody may add its
    // own note after it.
    const [note] = await page.eval(() => __pevroTest.notes);
    return { page, note: note! };
  }

  it('marks the role, the theme and the font scale before the page script runs', async () => {
    kit.host.answer('hasSession', true);
    kit.host.answer('getState', snapshot());
    // Each case holds the query, the stored settings and the values expected. An unknown stored
    // value falls back: 'huge' gives scale 1, and 'DARK' and 'minimal' give the light theme. The
    // scale is the font size over 14, so 'lg' is 16 / 14, compared as text because a style
    // property is read as a string.
    const cases: Array<[Record<string, string>, Record<string, string>, Record<string, unknown>]> = [
      [{}, {}, { role: null, theme: 'light', scale: '1', authShown: true }],
      [
        { role: 'chat', chatId: '5' },
        { 'pevro.theme': 'dark' },
        { role: 'chat', theme: 'dark', authShown: false },
      ],
      [{ role: 'settings' }, { 'pevro.fontSize': 'lg' }, { role: 'settings', scale: String(16 / 14) }],
      [{ role: 'info', chatId: '5' }, { 'pevro.fontSize': 'sm' }, { role: 'info', scale: String(13 / 14) }],
      [{ role: 'dialog', kind: 'about' }, { 'pevro.theme': 'minimal' }, { role: 'dialog', theme: 'light' }],
      [
        {},
        { 'pevro.fontSize': 'huge', 'pevro.theme': 'DARK' },
        { theme: 'light', scale: '1', authShown: true },
      ],
    ];
    for (const [query, storage, expected] of cases) {
      const { note } = await paintedAtStart(query, storage);
      // Just the named keys are compared, so a case can leave out what it does not concern.
      for (const [key, value] of Object.entries(expected))
        assert.equal(note[key], value, `${JSON.stringify(query)} ${JSON.stringify(storage)}: ${key}`);
    }
  });

  it('shows each role only its own pane', async () => {
    kit.host.answer('hasSession', true);
    const chat = await kit.open({ query: { role: 'chat', chatId: 5 } });
    const info = await kit.open({ query: { role: 'info', chatId: 5 } });
    const settings = await kit.open({
      query: { role: 'settings' },
      setup: (t) => t.stub('showSettings', async () => {}),
    });
    const main = await kit.open();
    // Results keep this order, because the panes are asked one after another; the expected lists
    // below rely on it.
    const panes = ['#auth', '#app', '#sidebar', '#placeholder', '#chatView', '#infoPanel'];
    const shown = async (page: typeof main) => {
      const out: string[] = [];
      for (const pane of panes) if (await page.shown(pane)) out.push(pane);
      return out;
    };
    // The host reports a session here, yet the main window still shows the sign-in form and
    // nothing of the application.
    assert.deepEqual(await shown(main), ['#auth']);
    assert.deepEqual(await shown(chat), ['#app', '#chatView']);
    assert.deepEqual(await shown(info), ['#app', '#infoPanel']);
    // With showSettings stubbed nothing builds the settings body, and none of the six panes may
    // show in its place.
    assert.deepEqual(await shown(settings), []);
  });

  it('of a dialog query without a known kind gives way to the main role', async () => {
    const { page, note } = await paintedAtStart({ role: 'dialog', kind: 'nope' });
    // The early paint marks the role without checking the kind. The page script does check it, so
    // once the page has booted the mark is gone and the sign-in form shows.
    assert.equal(note.role, 'dialog');
    await page.booted();
    assert.equal(await page.eval(() => document.documentElement.dataset.role ?? null), null);
    assert.equal(await page.shown('#auth'), true);
  });
});
