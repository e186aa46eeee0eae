/*
 * Runs the avatar code against a test host and a local test server, from the file dialog's answer
 * to the stored JPEG, the store entry and the push sent to the windows. Most tests start from
 * `scene`, queue dialog answers before the call that consumes them, then compare the returned data
 * URL with the file on disk and the recorded pushes. Local picks and shared pictures are kept
 * apart in the store, and a local pick takes precedence for display. The last test builds
 * `Avatars` directly, with neither store nor client.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { avatarDataUrl, avatarFileName, Avatars } from '../../app/host/avatars.ts';
import { fakeDialogs } from '../../app/platform/dialogs.ts';
import { runProgram } from '../../app/platform/os.ts';
import type { AvatarUpdate } from '../../app/shared/avatars.ts';
import { startTestServer } from '../helpers/local-server.ts';
import { needTool, tempDir } from '../helpers/tmp.ts';
import { signUpHost, startTestHost, type TestHost } from './host-fixtures.ts';
import { bmp, drawn, near, picture, sample, threeBands } from './pictures.ts';

const GREEN: [number, number, number] = [0, 255, 0];

/**
 * What a test gets from `scene`. `pushes` is the live array the bridge stub appends to, so it can
 * be read again after each step.
 */
interface Scene {
  th: TestHost;
  me: number;
  pushes: AvatarUpdate[];
  /** A picture file for the picker to answer with. */
  file(name: string, data: Buffer): string;
  avatarsDir: string;
}

/**
 * Starts a server and a host bound to it, signs up an account and returns handles to them. Every
 * call gives a fresh host and temporary directory, so no test sees another's avatars.
 */
async function scene(t: Parameters<typeof startTestHost>[0]): Promise<Scene> {
  const server = await startTestServer(t);
  const pushes: AvatarUpdate[] = [];
  const th = await startTestHost(t, {
    server,
    parts: () => ({
      bridge: {
        // Stands in for the bridge to the windows: it keeps the first payload argument of `avatar`
        // pushes and drops the other kinds, so the exact comparisons of `pushes` aren't upset by
        // unrelated traffic.
        send: (push, ...payload) => {
          if (push === 'avatar') pushes.push(payload[0] as AvatarUpdate);
        },
      },
    }),
  });
  const { userId } = await signUpHost(th);
  const dir = tempDir(t);
  return {
    th,
    me: userId,
    pushes,
    // Writes into a directory apart from `avatarsDir`, so the source picture can't be mistaken for
    // the stored avatar.
    file(name, data) {
      const path = join(dir, name);
      writeFileSync(path, data);
      return path;
    },
    avatarsDir: join(th.userData, 'pevro-data', 'avatars'),
  };
}

test('a local pick file name is made from the key', () => {
  // A colon becomes an underscore and other unsuitable characters are dropped, so `../u:4/2` can't
  // leave the directory and gives the same name as `u:42`. The part before `.jpg` is cut to 64
  // characters: `u_` and 62 of the 80 nines. A key that isn't a string, or has nothing left, gives
  // an empty name.
  const cases: Array<[unknown, string]> = [
    ['u:42', 'u_42.jpg'],
    ['g:7', 'g_7.jpg'],
    ['../u:4/2', 'u_42.jpg'],
    ['ключ', ''],
    ['', ''],
    [42, ''],
    [`u:${'9'.repeat(80)}`, `u_${'9'.repeat(62)}.jpg`],
  ];
  for (const [key, name] of cases) assert.equal(avatarFileName(key), name, String(key));
});

describe('local picks', () => {
  test('the centred square of a picture, 256 by 256 at quality 86, stored under its key and announced', async (t) => {
    const s = await scene(t);
    const av = s.th.host.avatars;
    const dialogs = s.th.services.dialogs;
    dialogs.answers.push(s.file('wide.png', await drawn(300, 200, threeBands)));
    const url = await av.pickAvatar(s.th.main(), 'u:42');
    assert.equal(typeof url, 'string');
    assert.deepEqual(dialogs.calls[0], {
      kind: 'file',
      parent: s.th.main(),
      options: {
        title: 'Выбрать изображение',
        filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'jfif', 'jpe', 'webp', 'bmp'] }],
      },
    });
    const file = join(s.avatarsDir, 'u_42.jpg');
    const jpeg = readFileSync(file);
    assert.equal(url, avatarDataUrl(jpeg));
    // The store maps the key to a bare file name, not a path; the directory is joined on when the
    // file is read.
    assert.deepEqual(s.th.host.state.store!.getAvatars(), { 'u:42': 'u_42.jpg' });
    // The square from x = 50: only the green band is left, up to its edges.
    const { width, height, colours } = await sample(jpeg, [
      [0, 0],
      [4, 128],
      [251, 128],
      [255, 255],
    ]);
    assert.deepEqual([width, height], [256, 256]);
    for (const c of colours) assert.ok(near(c, GREEN), JSON.stringify(c));
    // `needTool` gives a reason when the program is absent; the quality check is then reported as
    // left out, and the test still passes.
    const identify = needTool('identify');
    if (identify) t.diagnostic(`the avatar's quality is not cross-checked: ${identify}`);
    else
      assert.equal(
        (await runProgram('identify', ['-format', '%w %h %Q %m', file])).stdout,
        '256 256 86 JPEG',
      );
    // Comparing the whole array also proves that one pick sends exactly one push.
    assert.deepEqual(s.pushes, [{ key: 'u:42', dataUrl: url, local: true, remote: false }]);
  });

  test('cancelled, unreadable, or a key with nothing left of it', async (t) => {
    const s = await scene(t);
    const av = s.th.host.avatars;
    const dialogs = s.th.services.dialogs;
    // The key is checked before the dialog opens: both symbols are dropped from the file name,
    // nothing is left, and the user is never asked.
    assert.equal(await av.pickAvatar(null, '☺☺'), null);
    assert.equal(dialogs.calls.length, 0, 'no picker for a key without a file name');
    // Two answers are queued for the two picks below: the first is a cancelled dialog and gives
    // null, the second is a file that isn't a picture and gives an error object. Callers can thus
    // tell the two apart.
    dialogs.answers.push(null, s.file('noise.png', Buffer.from('no picture in here')));
    assert.equal(await av.pickAvatar(null, 'u:1'), null);
    // The fake page of the main window decodes nothing either.
    assert.deepEqual(await av.pickAvatar(null, 'u:1'), { error: 'format' });
    assert.deepEqual(s.th.host.state.store!.getAvatars(), {});
    assert.deepEqual(s.pushes, []);
  });

  test('the local pick hides the server avatar until it is removed; the list skips a pick whose file is gone', async (t) => {
    const s = await scene(t);
    const av = s.th.host.avatars;
    const client = s.th.host.state.client!;
    const own = `u:${s.me}`;
    const server = await picture(256, 256, 'jpeg');
    await client.setMyAvatar(server);
    const serverUrl = avatarDataUrl(server);
    assert.deepEqual(await av.listAvatars(null), { [own]: { url: serverUrl, local: false, remote: true } });

    s.th.services.dialogs.answers.push(s.file('mine.png', await picture(400, 400, 'png')));
    const localUrl = await av.pickAvatar(null, own);
    // `remote` stays true although the local picture is the one shown: the flags tell which
    // pictures exist, while `dataUrl` carries the one that wins.
    assert.deepEqual(s.pushes.at(-1), { key: own, dataUrl: localUrl, local: true, remote: true });
    s.th.services.dialogs.answers.push(s.file('friend.png', await picture(100, 80, 'png')));
    await av.pickAvatar(null, 'u:77');
    const list = await av.listAvatars(null);
    assert.deepEqual(Object.keys(list), [own, 'u:77'], 'local picks first');
    assert.deepEqual(list[own], { url: localUrl, local: true, remote: true });

    // Only the files go; the store entries stay. Such an entry still counts as a local pick, so
    // the own key doesn't fall back to the server picture.
    rmSync(join(s.avatarsDir, 'u_77.jpg'));
    rmSync(join(s.avatarsDir, avatarFileName(own)));
    assert.deepEqual(
      await av.listAvatars(null),
      {},
      'a pick whose file is gone hides its key, server avatar or not',
    );
    assert.equal(av.avatarDataFor(own), null);

    // Removal works although the file is already gone. Dropping the store entry is what uncovers
    // the server avatar, and the push carries its data URL at once.
    assert.equal(av.removeAvatar(null, own), true);
    assert.deepEqual(s.pushes.at(-1), { key: own, dataUrl: serverUrl, local: false, remote: true });
    // Removing a key that was never picked still announces its state, here with no picture at all.
    av.removeAvatar(null, 'u:999');
    assert.deepEqual(s.pushes.at(-1), { key: 'u:999', dataUrl: null, local: false, remote: false });
    // Listing the avatars didn't prune the entry of `u:77`, whose file was deleted above.
    assert.deepEqual(s.th.host.state.store!.getAvatars(), { 'u:77': 'u_77.jpg' });
  });
});

describe('shared pictures', () => {
  test('the scope "group" sets the group picture, any other the account own, whatever the chat id', async (t) => {
    const s = await scene(t);
    const av = s.th.host.avatars;
    const client = s.th.host.state.client!;
    const store = s.th.host.state.store!;
    const group = await client.createGroupChat('Группа', []);
    // The answers are consumed in order, so the group call must come first to get the banded
    // picture.
    s.th.services.dialogs.answers.push(
      s.file('group.png', await drawn(300, 200, threeBands)),
      s.file('me.png', await picture(300, 500, 'png')),
    );
    const groupUrl = await av.pickSharedAvatar(null, 'group', group);
    const ownUrl = await av.pickSharedAvatar(null, 'profile', group);
    // Follows the remote entry of a key to its file and encodes it as the pick methods do, so the
    // two URLs can be compared directly; null when the store has no entry.
    const stored = (key: string) => {
      const entry = store.getRemoteAvatar(key);
      return entry ? avatarDataUrl(readFileSync(join(s.avatarsDir, entry.file))) : null;
    };
    assert.equal(stored(`g:${group}`), groupUrl);
    assert.equal(stored(`u:${s.me}`), ownUrl);
    // Guards against both calls having written the same picture, which the two checks above
    // wouldn't notice if the results were equal.
    assert.notEqual(groupUrl, ownUrl);

    assert.equal(await av.removeSharedAvatar(null, 'group', group), true);
    assert.equal(store.getRemoteAvatar(`g:${group}`), undefined);
    // Neither the scope nor the chat id names anything real, yet the account's own picture is
    // removed: whatever isn't `group` means the account.
    assert.equal(await av.removeSharedAvatar(null, 'anything', 12345), true);
    assert.equal(store.getRemoteAvatar(`u:${s.me}`), undefined);
    await assert.rejects(av.pickSharedAvatar(null, 'group', 'none'), { message: 'Не выбран чат' });
  });
});

test('without a protocol client: no pictures, no picks, false for removing a shared one', async (t) => {
  const pushes: unknown[] = [];
  const av = new Avatars({
    state: { store: null, client: null },
    registry: { main: null },
    dialogs: fakeDialogs(['/never/asked.png']),
    parts: { bridge: { send: (_push, ...payload) => void pushes.push(payload[0]) } },
  });
  assert.deepEqual(await av.listAvatars(null), {});
  assert.equal(await av.pickAvatar(null, 'u:1'), null);
  assert.equal(await av.pickSharedAvatar(null, 'profile'), null);
  assert.equal(await av.removeSharedAvatar(null, 'profile'), false);
  // With no store or client to ask, a push still goes out, saying that the key has no picture.
  av.emitAvatar('u:1');
  assert.deepEqual(pushes, [{ key: 'u:1', dataUrl: null, local: false, remote: false }]);

  // No window open: a picture only a page could decode is not readable.
  const path = join(tempDir(t), 'bands.bmp');
  writeFileSync(path, bmp(300, 200, threeBands));
  // `pickAvatarJpeg` needs neither store nor client, so the error below comes from decoding alone.
  const picker = new Avatars({
    state: { store: null, client: null },
    registry: { main: null },
    dialogs: fakeDialogs([path]),
    parts: { bridge: { send: () => {} } },
  });
  assert.deepEqual(await picker.pickAvatarJpeg(null), { error: 'format' });
  assert.equal(existsSync(path), true);
});
