// The profile, PIN, trust and device requests against the real client and the local server.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DeviceEntry } from '../../../app/shared/snapshot.ts';
import { HOST_PASSWORD } from '../host-fixtures.ts';
import { ask, contactScene, refusal } from './handler-fixtures.ts';

describe('the profile requests', () => {
  test('a new nickname shows in the state; a user card, then trusting that user', async (t) => {
    const s = await contactScene(t);
    assert.equal(await ask(s.th, 'setNickname', 'Новое имя'), undefined);
    assert.equal((await ask(s.th, 'getState')).me.nickname, 'Новое имя');
    const card = await ask(s.th, 'userInfo', s.peerId);
    // The user has a key and is not yet trusted; both matter below, since trusting needs the key
    // and must be seen to change the flag.
    assert.deepEqual([card.login, card.hasKey, card.trusted], [s.peer.login, true, false]);
    assert.equal(await ask(s.th, 'trustUser', s.peerId), undefined);
    assert.equal((await ask(s.th, 'userInfo', s.peerId)).trusted, true);
    // A user without a key cannot be trusted, and the refusal says so.
    assert.equal(await refusal(s.th, 'trustUser', 987654), 'У пользователя нет EdDSA-ключа');
  });

  test('the PIN is set and removed with the password; without one it is refused as the client says', async (t) => {
    const s = await contactScene(t);
    // An empty password counts as a missing one and gets the same text.
    assert.equal(await refusal(s.th, 'setPin', { password: '', pin: '1234' }), 'Нужен пароль');
    assert.equal(await ask(s.th, 'setPin', { password: HOST_PASSWORD, pin: '1234', attempts: 3 }), undefined);
    assert.equal((await ask(s.th, 'sessionInfo')).pinSet, true);
    // The number of attempts has to reach the server too, so the latest `set_pin` request is
    // looked at.
    assert.equal(s.server.control.requests('set_pin').at(-1)?.attempts, 3);
    // Set while the ordinary PIN is still there, because the one `deletePin` below must take both
    // away.
    assert.equal(await ask(s.th, 'setDestructionPin', { password: HOST_PASSWORD, pin: '9999' }), undefined);
    assert.equal((await ask(s.th, 'getState')).me.destructionPinSet, true);
    assert.equal(await ask(s.th, 'deletePin', HOST_PASSWORD), undefined);
    assert.deepEqual(
      [(await ask(s.th, 'sessionInfo')).pinSet, (await ask(s.th, 'getState')).me.destructionPinSet],
      [false, false],
    );
  });

  test('the devices of the account, and a deletion with a wrong password refused', async (t) => {
    const s = await contactScene(t);
    const devices: DeviceEntry[] = await ask(s.th, 'devices');
    assert.equal(devices.length, 1);
    assert.equal(devices[0]!.current, true);
    // The id is right and the password is a text, so the request gets past the check for a missing
    // password and is refused for its value.
    const text = await refusal(s.th, 'deleteDevice', { deviceId: devices[0]!.deviceId, password: 'не тот' });
    // The text must be a dotted type in small letters, such as 'pin.invalid'; a sentence or a text
    // with spaces would not match.
    assert.match(text, /^[a-z_]+(\.[a-z_]+)+$/, text);
    // The refused deletion has left the device in the list.
    assert.equal((await ask(s.th, 'devices')).length, 1);
  });
});
