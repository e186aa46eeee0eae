// The chat keys held in memory for the session, by chat and by sender, and which warnings about a
// user's keys were logged already, so each is logged once.
export class KeyMemory {
  private readonly chats = new Map<string, Buffer>();
  private readonly senders = new Map<string, Buffer>();
  /** Per user, how many of the devices were left out for want of a valid signature when last logged. */
  private readonly unsignedLogged = new Map<number, number>();
  private readonly unverifiedLogged = new Set<number>();

  chatKey(name: string): Buffer | undefined {
    return this.chats.get(name);
  }

  setChatKey(name: string, key: Buffer): void {
    this.chats.set(name, key);
  }

  get chatKeyCount(): number {
    return this.chats.size;
  }

  /** Drops the chat keys held; the stored ones load again on next use. */
  forgetChatKeys(): void {
    this.chats.clear();
  }

  senderKey(name: string): Buffer | undefined {
    return this.senders.get(name);
  }

  setSenderKey(name: string, key: Buffer): void {
    this.senders.set(name, key);
  }

  /** The session ended: no key of it stays in memory. */
  forgetSession(): void {
    this.chats.clear();
    this.senders.clear();
  }

  /** Whether the count of a user's unsigned devices is news for the log; remembers it. */
  noteUnsigned(userId: number, count: number): boolean {
    if (this.unsignedLogged.get(userId) === count) return false;
    this.unsignedLogged.set(userId, count);
    return true;
  }

  /** Whether a user's unverified signature is news for the log; remembers it. */
  noteUnverified(userId: number): boolean {
    if (this.unverifiedLogged.has(userId)) return false;
    this.unverifiedLogged.add(userId);
    return true;
  }

  isUnverifiedNoted(userId: number): boolean {
    return this.unverifiedLogged.has(userId);
  }

  /** The user's signing key changed: a bad signature of theirs is news again. */
  forgetUnverified(userId: number): void {
    this.unverifiedLogged.delete(userId);
  }
}
