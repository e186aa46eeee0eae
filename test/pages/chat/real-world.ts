// The program's own account behind the real host, with the peers and chats a test of the chat view
// needs: peers signed up on the local server and made contacts, and the host's windows loaded again
// with the kit's early script so that a test reaches their state record and hooks.
import type { ShellWindow } from '../../../app/platform/shell/types.ts';
import { makeContacts, signedUpClient, type TestClient } from '../../helpers/clients.ts';
import type { PageWindow } from '../kit/kit.ts';
import type { RealHostKit } from '../kit/real-host.ts';

const LIMIT_MS = 15_000;

export interface PeerChat {
  peer: TestClient;
  peerId: number;
  /** The chat on the program's side. */
  chatId: number;
  /** The same chat on the peer's side. */
  theirChatId: number;
}

export class RealWorld {
  private cleanups: Array<() => unknown> = [];
  private me: Promise<{ login: string; userId: number }> | null = null;

  constructor(readonly real: RealHostKit) {}

  account(): Promise<{ login: string; userId: number }> {
    this.me ??= this.real.signUp();
    return this.me;
  }

  async end(): Promise<void> {
    for (const fn of this.cleanups.splice(0).reverse()) await fn();
  }

  /** A new peer, made a contact of the program's account. */
  async peerChat(): Promise<PeerChat> {
    const me = await this.account();
    const client = this.real.running.state.client!;
    const peer = await signedUpClient(
      { after: (fn: () => unknown) => this.cleanups.push(fn) },
      this.real.server,
    );
    await makeContacts({ client }, peer);
    await peer.client.refreshContacts();
    const peerId = Number(peer.client.session.userId);
    const chatId = client._snapshot().contacts.find((c) => c.peerId === peerId)!.chatId;
    const theirChatId = peer.client._snapshot().contacts.find((c) => c.peerId === me.userId)!.chatId;
    return { peer, peerId, chatId, theirChatId };
  }

  /** The main window's page with the kit's early script, showing the application. */
  async mainPage(): Promise<PageWindow> {
    await this.account();
    const win = await this.real.windowWhere('the main window', (h) => h.registry.main);
    const page = await this.real.seamedPage(win);
    await page.eval(() => __pevroTest.page!.hooks.showApp());
    this.real.host.pushes.pushState();
    await until(page, () => !!__pevroTest.page!.ui.state?.me?.login);
    return page;
  }

  /** A window of the host's, loaded again with the kit's early script. */
  seamed(win: ShellWindow): Promise<PageWindow> {
    return this.real.seamedPage(win);
  }
}

export async function until<A extends unknown[]>(
  page: PageWindow,
  fn: (...args: A) => unknown,
  ...args: A
): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (!(await page.eval(fn, ...args))) {
    if (Date.now() > deadline) throw new Error(`the page never reached: ${fn.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits in the test's process until `probe` holds. */
export async function eventually(what: string, probe: () => unknown): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The messages the peer's store holds of its chat with the program, oldest first. */
export function peerMessages(chat: PeerChat) {
  return chat.peer.store.messagesWindow(chat.theirChatId, { limit: 1000 }).messages;
}

export async function openIn(page: PageWindow, chatId: number): Promise<void> {
  await page.eval((id: number) => void __pevroTest.page!.hooks.openChat(id), chatId);
  await until(page, (id: number) => __pevroTest.page!.ui.renderedChatId === id, chatId);
}

/** Types into the composer as the person would: the field focused, the text inserted. */
export async function typeInComposer(page: PageWindow, text: string): Promise<void> {
  await page.eval(() => document.getElementById('messageInput')!.focus());
  await page.driver.type(text);
}

export function composerText(page: PageWindow): Promise<string> {
  return page.eval(() => (document.getElementById('messageInput') as HTMLTextAreaElement).value);
}

/** The stored draft of a chat in the page storage of that page, parsed, or null. */
export function storedDraft(
  page: PageWindow,
  login: string,
  chatId: number,
): Promise<Record<string, unknown> | null> {
  return page.eval((key: string) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>);
  }, `pevro.drafts:${login.toLowerCase()}:${chatId}`);
}
