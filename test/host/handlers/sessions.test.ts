// The session requests against the real client and the local server: what is stored before and after a
// sign-up and a log-out, signing in with the connection opened first, the PIN refusals as the page sees
// them, and the state with the host's window facts.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import { newLogin } from '../../helpers/clients.ts';
import { startTestServer } from '../../helpers/local-server.ts';
import { HOST_PASSWORD, appWindow, signUpHost, startTestHost } from '../host-fixtures.ts';
import { ask, refusal } from './handler-fixtures.ts';

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The probe gives it up again before the number is
  // returned.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  // Waiting for the close matters: until then the probe still listens, and a connection would
  // succeed.
  await new Promise((done) => probe.close(done));
  return port;
}

describe('the session requests', () => {
  test('before any sign-in: no session, nothing to tell, and a state that is not ready', async (t) => {
    // No server is given: the three requests below are answered before any account exists.
    const th = await startTestHost(t);
    assert.equal(await ask(th, 'hasSession'), false);
    assert.equal(await ask(th, 'sessionInfo'), null);
    const state = await ask(th, 'getState');
    assert.equal(state.ready, false);
    assert.deepEqual([state.openChatIds, state.layout], [[], 'unified']);
  });

  test('sign up, then log out: the stored session as the sign-in screen learns it each time', async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server });
    // A fresh login for this run, used for the sign-up and again for the later sign-in.
    const login = newLogin('page');
    const snapshot = await ask(th, 'signUp', { login, password: HOST_PASSWORD, nickname: 'Анна' });
    assert.equal(snapshot.ready, true);
    assert.equal(snapshot.me.login, login);
    assert.equal(
      'openChatIds' in snapshot,
      false,
      "the sign-in's own snapshot, without the host's additions",
    );
    assert.equal(await ask(th, 'hasSession'), true);
    assert.deepEqual(await ask(th, 'sessionInfo'), { login, nickname: 'Анна', pinSet: false });

    // After the log-out the two requests part ways: `hasSession` is false, while `sessionInfo`
    // still has a record, unlike the null before any sign-in. The nickname is gone from it, and a
    // strict comparison would notice even an undefined one.
    assert.deepEqual(await ask(th, 'logout'), { ok: true });
    assert.equal(await ask(th, 'hasSession'), false);
    // The device identity is kept for the login's next sign-in; nothing else of the account.
    assert.deepEqual(await ask(th, 'sessionInfo'), { login, pinSet: false });

    // The same host can sign in again with the login that `sessionInfo` kept, and then has a
    // session once more.
    const again = await ask(th, 'signIn', { login, password: HOST_PASSWORD });
    assert.equal(again.me.login, login);
    assert.equal(await ask(th, 'hasSession'), true);
  });

  test('a sign-in opens the connection first; one that cannot be opened fails with its text and leaves no session', async (t) => {
    const port = await closedPort();
    // The environment points the host at the closed port, so the sign-in fails on the connection
    // before the login or the password can matter.
    const th = await startTestHost(t, {
      env: { PEVRO_SERVER_HOST: '127.0.0.1', PEVRO_SERVER_PORT: String(port) },
    });
    const text = await refusal(th, 'signIn', { login: newLogin('page'), password: HOST_PASSWORD });
    // The system's error code must survive into the text that the page gets.
    assert.match(text, /ECONNREFUSED/);
    assert.equal(await ask(th, 'hasSession'), false);
    // Asks the store directly as well: the failed attempt must not have left a session record
    // behind.
    assert.equal(th.host.state.store!.getSession(), null);
  });

  test("a wrong password is the server's refusal type; the session stays unsigned", async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server });
    const { login } = await signUpHost(th);
    // The account exists on the server and the host is signed out, so the wrong password is the
    // one reason for the refusal.
    await ask(th, 'logout');
    const text = await refusal(th, 'signIn', { login, password: 'не тот' });
    assert.match(text, /^[a-z_]+(\.[a-z_]+)+$/, text);
    assert.equal(await ask(th, 'hasSession'), false);
  });

  test('under the PIN lock: no PIN is "pin.missing", a wrong one carries the attempts left, the right one unlocks', async (t) => {
    const server = await startTestServer(t);
    const th = await startTestHost(t, { server });
    await signUpHost(th, { pin: '1234' });
    const client = th.host.state.client!;
    // The lock comes first, as the refusals below are those of a locked client; true says that it
    // was put on.
    assert.equal(client.lockForPin('lock'), true);

    assert.equal(await refusal(th, 'authorize'), 'pin.missing');
    // Makes the server refuse the next `authorize` with this type and these fields. It serves for
    // one request, so the refusal without a count needs a call of its own, and the right PIN later
    // gets through.
    server.control.refuseNext('authorize', 'pin.invalid', { attempts_left: 2 });
    // The page gets one line of text, so the count is appended to the type as `attempts_left=2`.
    // Without a count, as in the next case, the bare type is left.
    assert.equal(await refusal(th, 'authorize', '0000'), 'pin.invalid attempts_left=2');
    server.control.refuseNext('authorize', 'pin.invalid');
    assert.equal(await refusal(th, 'authorize', '0000'), 'pin.invalid');
    // The refused attempts must not have opened the client.
    assert.equal(client.locked, true);

    const snapshot = await ask(th, 'authorize', '1234');
    assert.equal(snapshot.ready, true);
    assert.equal(client.locked, false);
    // The digits are those of the right PIN, but a number is not converted to text: it is refused.
    // Just the start of the message is fixed here.
    assert.equal((await refusal(th, 'authorize', 1234)).startsWith('invalid pin'), true, 'a PIN is text');
  });

  test('getState is the present snapshot with the chat windows that exist and the layout setting', async (t) => {
    const th = await startTestHost(t);
    const { registry } = th.host;
    const chat = await appWindow(th, { role: 'chat', chatId: '8' });
    const closed = await appWindow(th, { role: 'chat', chatId: '9' });
    // The windows are entered in the registry by hand under their chat ids, which is where
    // `openChatIds` comes from.
    registry.chatWindows.set(8, chat);
    registry.chatWindows.set(9, closed);
    // Destroyed after being registered, so that chat 9 has to be left out of the state.
    closed.destroy();
    th.host.state.store!.saveSettings({ layout: 'classic' });
    // Asked from a chat window this time, not from the main one; the answer covers the whole host
    // all the same.
    const state = await ask(chat, 'getState');
    assert.deepEqual([state.openChatIds, state.layout], [[8], 'classic']);
  });
});
