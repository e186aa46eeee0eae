// User colours (chosen once per computer so they spread evenly, kept in the shared page storage and seen
// by every window) and avatars (a picture, the logo for the service account, a bookmark for the saved
// messages, else initials on a colour or on a gradient from the name), with the menus that set, change and
// remove pictures.
import assert from 'node:assert/strict';
import { describe, it } from '../helpers/suite.ts';
import { chat, snapshot } from './kit/fixtures.ts';
import { pageKit, pagesMissing, type PageWindow } from './kit/kit.ts';

const COLORS = ['#EA5E54', '#F68643', '#E8AC37', '#00AA54', '#2EAA9F', '#4981C1', '#825EB4', '#E7749D'];
/**
 * The tests compare this string as it stands and never decode it, so the payload only has to be
 * recognisable when it comes back out of a map or an `src` attribute.
 */
const PICTURE = 'data:image/jpeg;base64,' + 'A'.repeat(64);

describe('user colours', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Opens a bare page whose storage is filled before any page code runs, so a test decides what
  // the colour module finds. The wait matters because the callbacks given to `eval` use
  // `pageParts` as a global, and it may not exist yet when the page opens.
  async function page(storage: Record<string, string> = {}): Promise<PageWindow> {
    const p = await kit.open({ page: 'dom', bridge: false, storage });
    await p.until(() => typeof pageParts === 'object');
    return p;
  }

  // Reads the saved map from the page's own storage, so the assertions see what was persisted and
  // not what the module holds in memory. A missing entry parses to null, not to an empty object;
  // tests that count keys therefore need something to have been stored.
  const stored = (p: PageWindow) =>
    p.eval(() => JSON.parse(localStorage.getItem('pevro.userColors.v2') ?? 'null') as Record<string, number>);

  it('give the least used colour to each new key, the lowest on a tie, and keep it', async () => {
    const p = await page({ 'pevro.userColors.v2': '{}' });
    // Keys '1' to '8' take indexes 0 to 7 in turn. At '9' every colour has been used once, so the
    // tie falls to 0. Asking again for '1' and '9' returns their stored 0, and the empty key
    // answers 0 as well.
    const first = await p.eval(() =>
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '1', '9', ''].map((k) =>
        pageParts.userColors.colorIndexForKey(k),
      ),
    );
    assert.deepEqual(first, [0, 1, 2, 3, 4, 5, 6, 7, 0, 0, 0, 0]);
    // Twelve calls leave nine entries: the two repeats reuse theirs and the empty key adds none.
    // If it were stored, it would count as a use of colour 0 and shift later choices.
    assert.equal(Object.keys(await stored(p)).length, 9, 'the empty key stores nothing');

    // A second page with an empty map keeps the counts of the first part out of this one.
    const q = await page({ 'pevro.userColors.v2': '{}' });
    const ninth = await q.eval(() => {
      for (const k of ['1', '2', '3', '4', '5', '6', '7', '8']) pageParts.userColors.colorIndexForKey(k);
      // User 1 moves from index 0 to 3. The counts are then zero for 0, two for 3 and one for each
      // other index, so the next new key must get 0. This shows that a manual choice changes the
      // counts and that the old colour is released.
      pageParts.userColors.setUserColor(1, 3);
      return pageParts.userColors.colorIndexForKey('9');
    });
    assert.equal(ninth, 0, 'the only index left unused');
  });

  it('count a stored value that is no index from 0 to 7 as missing, and keep groups apart from people', async () => {
    // Each bad value fails differently: above the range, below it, a fraction, and a string
    // holding a digit. Only '9' and 'g:9' are valid, so the colours in use at the start are 4 and
    // 1.
    const p = await page({
      'pevro.userColors.v2': JSON.stringify({ '5': 8, '6': -1, '7': 2.5, '8': '3', '9': 4, 'g:9': 1 }),
    });
    const got = await p.eval(() => ({
      person: ['5', '6', '7', '8', '9'].map((k) => pageParts.userColors.colorIndexForKey(k)),
      group: pageParts.userColors.colorForGroup(9),
      same: pageParts.userColors.colorForUser(9),
    }));
    // With 1 and 4 taken, '5' gets 0, '6' gets 2, '7' gets 3 and '8' skips 4 to get 5. Had the
    // string '3' counted as a use of index 3, '7' would have moved on to 5. The valid '9' keeps
    // its 4.
    assert.deepEqual(got.person, [0, 2, 3, 5, 4]);
    // Group 9 and person 9 share a number but not a key: the group is looked up as 'g:9' and the
    // person as '9', hence two different colours.
    assert.equal(got.group, COLORS[1]);
    assert.equal(got.same, COLORS[4]);
    // The replacements are written back over the bad values, so the next load finds valid indexes
    // and gives the same colours.
    assert.deepEqual(await stored(p), { '5': 0, '6': 2, '7': 3, '8': 5, '9': 4, 'g:9': 1 });
  });

  it("fix a snapshot's colours in order of appearance: groups first, then oneself, then peers and last authors", async () => {
    const p = await page({ 'pevro.userColors.v2': '{}' });
    // The order of the list is deliberately not the expected order: the group stands second, and
    // user 7 appears only as the last author of the third chat. Person 30 occurs twice, as an
    // author and as a peer, and must use up one colour only.
    const state = snapshot({
      contacts: [
        chat(3, { peerId: 20, lastFromId: 30 }),
        chat(10, { isGroup: true, peerId: null, lastFromId: 40 }),
        chat(4, { peerId: 30, lastFromId: 7 }),
      ],
    });
    // The callback runs inside the page and can't reach variables of the test, so the state
    // travels as an argument.
    await p.eval((s: unknown) => pageParts.userColors.assignUserColors(s as never), state);
    // Since the map starts empty, each index equals the position at which its key was handled:
    // 'g:10' first, then 7, then 20, 30 and 40. The comparison ignores the order of the object's
    // keys; it is the index values that prove the sequence.
    assert.deepEqual(await stored(p), { 'g:10': 0, '7': 1, '20': 2, '30': 3, '40': 4 });
  });

  it('let anybody but the service account be recoloured through the swatches', async () => {
    const p = await page({ 'pevro.userColors.v2': '{}' });
    const got = await p.eval(() => {
      const anchor = document.createElement('button');
      document.body.append(anchor);
      // For user 1 the call must leave the popover hidden. The flag is read before the second
      // call, because that one opens the same popover element for user 12.
      pageParts.userColors.openUserColorPicker(anchor, 1);
      const service = !document.getElementById('popover')!.hidden;
      pageParts.userColors.openUserColorPicker(anchor, 12);
      const pop = document.getElementById('popover')!;
      const swatches = [...pop.querySelectorAll<HTMLButtonElement>('.color-swatch')];
      // Everything about the open picker is collected before the click, which closes it. User 12
      // is the first key in an empty map, so the selected swatch is number 0.
      const shown = {
        title: pop.querySelector('.color-title')?.textContent,
        tips: swatches.map((s) => s.title),
        selected: swatches.findIndex((s) => s.classList.contains('selected')),
      };
      // The swatches stand in the order of the colour list, so position 6 must store index 6. The
      // click also has to close the popover, which `closed` records.
      swatches[6]!.click();
      return {
        service,
        canService: pageParts.userColors.canRecolorUser(1),
        canGroup: pageParts.userColors.canRecolorGroup(1),
        shown,
        closed: pop.hidden,
        now: pageParts.userColors.colorForUser(12),
      };
    });
    // `canGroup` is true for the same number 1 that is refused as a person: the restriction
    // belongs to the user, not to the number.
    assert.deepEqual(got, {
      service: false,
      canService: false,
      canGroup: true,
      shown: { title: 'Цвет контакта', tips: COLORS.map((_, i) => `Цвет ${i + 1}`), selected: 0 },
      closed: true,
      now: COLORS[6],
    });
  });

  it("reach another window of the profile: a colour chosen in one repaints the other's list", async () => {
    const contacts = [chat(5, { peerId: 50 }), chat(6, { peerId: 60 })];
    // Both windows are fed by one scripted host with the same two contacts. The answers have to be
    // in place before the first window opens, because booting already asks for them.
    kit.host
      .answer('hasSession', true)
      .answer('sessionInfo', { login: 'anna', pinSet: false })
      .answer('authorize', snapshot({ contacts }))
      .answer('getState', snapshot({ contacts }));
    // Waiting for both rows makes sure the list is drawn before a colour is read from it or a row
    // is clicked.
    const open = async () => {
      const p = await kit.open({ clock: 'browser' });
      await p.booted();
      await p.until(() => document.querySelectorAll('.contact-row').length === 2);
      return p;
    };
    const one = await open();
    const two = await open();
    // Reads the inline style, which the browser reports in `rgb(...)` form whatever notation was
    // used to set it.
    const avatarColor = (p: PageWindow) =>
      p.eval(
        () =>
          (document.querySelector('.contact-row[data-chat-id="6"] .avatar') as HTMLElement).style
            .backgroundColor,
      );
    // Taken before anything is chosen. Without the later comparison against it, the test would
    // also pass if the second window had been pink from the start.
    const before = await avatarColor(two);
    await one.driver.click('.contact-row[data-chat-id="6"]', 'right');
    await one.until(() =>
      [...document.querySelectorAll('.pop-label')].some((l) => l.textContent === 'Изменить цвет'),
    );
    await one.eval(() =>
      [...document.querySelectorAll<HTMLElement>('.pop-item')]
        .find((i) => i.textContent === 'Изменить цвет')!
        .click(),
    );
    // The picker appears after the menu item is clicked, and clicking a swatch before all eight
    // exist would fail on a missing element.
    await one.until(() => document.querySelectorAll('.color-swatch').length === 8);
    await one.eval(() => document.querySelectorAll<HTMLElement>('.color-swatch')[7]!.click());
    // This is the last entry of `COLORS` as the browser writes it: E7 is 231, 74 is 116 and 9D is
    // 157.
    const pink = 'rgb(231, 116, 157)';
    assert.equal(await avatarColor(one), pink);
    // The first window is checked at once, but this one has to be polled, because the change
    // reaches it from another window with some delay.
    await two.until((c: string) => {
      const avatar = document.querySelector('.contact-row[data-chat-id="6"] .avatar') as HTMLElement;
      return avatar.style.backgroundColor === c;
    }, pink);
    assert.notEqual(before, pink);
  });
});

describe('avatars', { skip: pagesMissing() }, () => {
  const kit = pageKit();

  // Unlike the colour tests, these also need the host bridge, hence the wait for `pevro`. The
  // state is set by hand because this page does not sign in, and the menus need to know which user
  // is oneself.
  async function page(): Promise<PageWindow> {
    const p = await kit.open({ page: 'dom' });
    await p.until(() => typeof pageParts === 'object' && typeof pevro === 'object');
    await p.eval((s: unknown) => {
      pageParts.ui.state = s as never;
    }, snapshot());
    return p;
  }

  it('take the first letters of the first two words, "?" for no name', async () => {
    const p = await page();
    const out = await p.eval(() =>
      ['анна петрова иванова', 'Борис', '  ', '', null, 'x  y', '😀 smile'].map((n) =>
        pageParts.avatars.initials(n),
      ),
    );
    assert.deepEqual(out, ['АП', 'Б', '?', '?', '?', 'XY', '\ud83dS']);
  });

  it('paint the service account with the logo, the saved messages with a bookmark, others by picture, colour or name', async () => {
    const p = await page();
    const painted = await p.eval((picture: string) => {
      const ui = pageParts.ui;
      // User 1 gets a stored picture on purpose: the expected logo shows that the service account
      // ignores it, while user 12 shows that a picture is used for other people.
      ui.avatars.set('u:1', picture);
      ui.avatars.set('u:12', picture);
      // Turns a node into plain strings and flags that can be compared outside the page. A missing
      // part becomes null, so "no dot" stays distinct from a dot without the `on` class.
      const paint = (name: string | null, options: Record<string, unknown>) => {
        const node = pageParts.avatars.avatarNode(name, options);
        return {
          classes: node.className,
          img: node.querySelector('img')?.getAttribute('src') ?? null,
          text: node.querySelector('.avatar-initials')?.textContent ?? null,
          background: node.style.background,
          dot: node.querySelector('.avatar-dot')?.className ?? null,
          bookmark: !!node.querySelector('svg.icon'),
        };
      };
      return {
        service: paint('Pevro', { userId: 1, online: true }),
        serviceByLogin: paint('Служба', { userId: 99, login: 'PEVRO' }),
        favorites: paint('Хранилище', { isFavorites: true, online: true }),
        photo: paint('Анна', { userId: 12, online: false, size: 'sm' }),
        person: paint('Борис Иванов', { userId: 13, online: true }),
        group: paint('Друзья', { group: true, chatId: 5, online: true }),
        groupWithoutId: paint('Друзья', { group: true }),
        nameOnly: paint('Вера', {}),
      };
    }, PICTURE);
    // `getAttribute` gives the source as it was written, not resolved against the page address.
    // The dot is missing although `online` was true.
    assert.deepEqual(painted.service, {
      classes: 'avatar service',
      img: 'assets/logo-mark.png',
      text: null,
      background: '',
      dot: null,
      bookmark: false,
    });
    // User 99 is recognised by login alone, and in capitals, so the comparison ignores case.
    assert.equal(painted.serviceByLogin.img, 'assets/logo-mark.png');
    assert.deepEqual(
      [painted.favorites.classes, painted.favorites.bookmark, painted.favorites.dot],
      ['avatar favorites', true, null],
    );
    // Being offline still draws a dot, only without `on`. Compare the service account, the saved
    // messages and the group, which have no dot at all.
    assert.deepEqual(
      [painted.photo.classes, painted.photo.img, painted.photo.dot],
      ['avatar sm photo', PICTURE, 'avatar-dot'],
    );
    assert.deepEqual([painted.person.text, painted.person.dot], ['БИ', 'avatar-dot on']);
    // A person with an id gets a flat colour, which starts with `rgb(`; a gradient would not
    // match.
    assert.match(painted.person.background, /^rgb\(/);
    assert.deepEqual([painted.group.classes, painted.group.dot], ['avatar group', null]);
    assert.equal(painted.groupWithoutId.background, '');
    // The name's own gradient: the same on every computer.
    let h = 0;
    // Repeats the name hash in plain arithmetic. For 'Вера' h goes 1042, 33379, 1035837, 32112019;
    // the remainder by 360 is 19, so the gradient runs from hue 19 to hue 45.
    for (const ch of 'Вера') h = (h * 31 + ch.charCodeAt(0)) % 2 ** 32;
    const expected = await p.eval(
      (css: string) => {
        // The browser rewrites a gradient when it is assigned to a style. Passing the expected
        // text through an element of the same page gives both sides the same spelling.
        const probe = document.createElement('div');
        probe.style.background = css;
        return probe.style.background;
      },
      `linear-gradient(160deg, hsl(${h % 360}, 72%, 58%), hsl(${(h + 26) % 360}, 76%, 44%))`,
    );
    assert.equal(painted.nameOnly.background, expected);
  });

  it('apply the avatar push: a picture replaces, none removes, local only with a picture', async () => {
    const p = await page();
    const got = await p.eval((picture: string) => {
      const ui = pageParts.ui;
      // The triple shows the picture itself and the two flags, which are held separately: whether
      // there is a local picture and whether there is a shared one.
      const state = (key: string) => [
        ui.avatars.get(key) ?? null,
        ui.localAvatars.has(key),
        ui.remoteAvatars.has(key),
      ];
      const out: unknown[] = [];
      pageParts.avatarMenus.applyAvatarUpdate({ key: 'u:5', dataUrl: picture, local: true, remote: true });
      out.push(state('u:5'));
      // The push claims `local: true` without a picture. The local flag must go all the same,
      // while the remote flag follows the push and stays.
      pageParts.avatarMenus.applyAvatarUpdate({ key: 'u:5', dataUrl: null, local: true, remote: true });
      out.push(state('u:5'));
      pageParts.avatarMenus.applyAvatarUpdate({ key: '', dataUrl: picture, local: true, remote: true });
      // The size is 0 because 'u:5' has just been removed and the push with an empty key adds
      // nothing.
      out.push(ui.avatars.size);
      return out;
    }, PICTURE);
    assert.deepEqual(got, [[PICTURE, true, true], [null, false, true], 0]);
  });

  it('set pictures through the pickers: a local one at once, a shared one behind a local one; cancel changes nothing', async () => {
    // One answer is used up per call, in this order: a picture, a cancelled picker, a file that
    // can't be read. The three picks for user 12 below depend on that order.
    const answers: unknown[] = [PICTURE, null, { error: 'format' }];
    kit.host.answer('pickAvatar', () => answers.shift() as never);
    kit.host.answer('pickSharedAvatar', () => 'data:image/jpeg;base64,GROUP');
    const p = await page();
    const got = await p.eval(async () => {
      const ui = pageParts.ui;
      const m = pageParts.avatarMenus;
      const toast = () => document.getElementById('toast')!.textContent;
      await m.pickAvatarFor({ userId: 12 });
      const local = [ui.avatars.get('u:12'), ui.localAvatars.has('u:12')];
      // Clears whatever the first pick may have shown, so an empty toast after the cancelled one
      // really means that nothing was announced.
      document.getElementById('toast')!.textContent = '';
      await m.pickAvatarFor({ userId: 12 });
      const cancelled = [ui.avatars.get('u:12'), toast()];
      await m.pickAvatarFor({ userId: 12 });
      const unreadable = toast();
      // Group 5 already has a local picture. The new shared one only sets the remote flag and the
      // local one stays on show; group 6 has none, so its shared picture appears immediately.
      ui.avatars.set('g:5', 'data:local');
      ui.localAvatars.add('g:5');
      await m.pickAvatarFor({ group: true, chatId: 5 });
      const group = [ui.avatars.get('g:5'), ui.remoteAvatars.has('g:5')];
      await m.pickAvatarFor({ group: true, chatId: 6 });
      return { local, cancelled, unreadable, group, shown: ui.avatars.get('g:6') };
    });
    assert.deepEqual(got, {
      local: [PICTURE, true],
      cancelled: [PICTURE, ''],
      unreadable: 'Не удалось прочитать изображение',
      group: ['data:local', true],
      shown: 'data:image/jpeg;base64,GROUP',
    });
    // The shared picker is given a scope and a number, while the local picker below is given the
    // combined key 'u:12'.
    assert.deepEqual(
      kit.host.callsOf('pickSharedAvatar').map((c) => c.args),
      [
        ['group', 5],
        ['group', 6],
      ],
    );
    assert.deepEqual(kit.host.callsOf('pickAvatar')[0]!.args, ['u:12']);
  });

  it('offer the avatar menu by scope: another person can only be covered, a group has both photos', async () => {
    kit.host.answer('removeSharedAvatar', () => true).answer('removeAvatar', () => true);
    const p = await page();
    const menus = await p.eval(() => {
      const ui = pageParts.ui;
      const anchor = document.createElement('button');
      document.body.append(anchor);
      // Opens the menu, notes its labels and closes it again, so each call reads a fresh popover.
      // A trailing ' !' marks an item styled as dangerous.
      const items = (options: Record<string, unknown>) => {
        pageParts.avatarMenus.changeAvatar(options, anchor);
        const pop = document.getElementById('popover')!;
        const labels = [...pop.querySelectorAll('.pop-item')].map(
          (i) => `${i.textContent}${i.classList.contains('danger') ? ' !' : ''}`,
        );
        pageParts.closePopover();
        return labels;
      };
      const out: Record<string, string[]> = {};
      // The steps build on one another. User 12 first has a shared picture only, which can be
      // covered but not removed; once the local flag is set, changing and removing are offered.
      ui.avatars.set('u:12', 'data:shared');
      ui.remoteAvatars.add('u:12');
      out.sharedOnly = items({ userId: 12 });
      ui.localAvatars.add('u:12');
      out.local = items({ userId: 12 });
      out.own = items({ userId: 7 });
      // For oneself a picture in the map is enough for the delete item; neither flag is set here.
      ui.avatars.set('u:7', 'data:own');
      out.ownWithPhoto = items({ userId: 7 });
      out.group = items({ group: true, chatId: 5 });
      ui.remoteAvatars.add('g:5');
      ui.localAvatars.add('g:5');
      ui.avatars.set('g:5', 'data:x');
      out.groupWithBoth = items({ group: true, chatId: 5 });
      return out;
    });
    assert.deepEqual(menus, {
      sharedOnly: ['Поставить своё фото'],
      local: ['Изменить фото', 'Убрать своё фото !'],
      own: ['Изменить фото'],
      ownWithPhoto: ['Изменить фото', 'Удалить фото !'],
      group: ['Поставить фото группы', 'Поставить своё фото'],
      groupWithBoth: [
        'Изменить фото группы',
        'Изменить своё фото',
        'Убрать своё фото !',
        'Удалить фото группы !',
      ],
    });
    // Works on the state left by the menus above. Group 5 has both pictures, yet `dropAvatar`
    // removes the shared one; for user 12 it removes the local one, and for oneself the profile
    // picture. Awaiting each call keeps the recorded order fixed.
    await p.eval(async () => {
      await pageParts.avatarMenus.dropAvatar({ group: true, chatId: 5 });
      await pageParts.avatarMenus.dropAvatar({ userId: 12 });
      await pageParts.avatarMenus.dropAvatar({ userId: 7 });
    });
    assert.deepEqual(
      kit.host.calls.filter((c) => c.name.startsWith('remove')).map((c) => [c.name, ...c.args]),
      [
        ['removeSharedAvatar', 'group', 5],
        ['removeAvatar', 'u:12'],
        ['removeSharedAvatar', 'profile', undefined],
      ],
    );
  });
});
