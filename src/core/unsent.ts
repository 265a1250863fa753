// Replies the service did not take, kept with their text so that none is lost: shown on
// their conversation, whichever screen was shown when the refusal came, until the user
// sends them again or deletes them. Kept in memory for the session they were written in
// only: a patient's words do not outlive it.
import type { SessionEpoch } from './lifetime';

export interface UnsentReply {
  readonly id: number;
  readonly text: string;
  /** Why it was not sent, said plainly. */
  readonly reason: string;
}

export class UnsentReplies {
  private readonly byConversation = new Map<string, UnsentReply[]>();
  private epoch: number;
  private next = 1;

  constructor(private readonly session: SessionEpoch) {
    this.epoch = session.epoch;
  }

  /** The replies of one conversation of one account, oldest first. */
  list(accountId: string, conversationId: string): UnsentReply[] {
    this.forgetEnded();
    return [...(this.byConversation.get(key(accountId, conversationId)) ?? [])];
  }

  /** Keeps a refused reply, unless the session it was written in has ended since. */
  add(accountId: string, conversationId: string, writtenIn: number, text: string, reason: string): void {
    this.forgetEnded();
    if (writtenIn !== this.epoch) return;
    const k = key(accountId, conversationId);
    this.byConversation.set(k, [...(this.byConversation.get(k) ?? []), { id: this.next++, text, reason }]);
  }

  remove(accountId: string, conversationId: string, id: number): void {
    const k = key(accountId, conversationId);
    const left = (this.byConversation.get(k) ?? []).filter((r) => r.id !== id);
    if (left.length > 0) this.byConversation.set(k, left);
    else this.byConversation.delete(k);
  }

  private forgetEnded(): void {
    if (this.session.epoch === this.epoch) return;
    this.epoch = this.session.epoch;
    this.byConversation.clear();
  }
}

function key(accountId: string, conversationId: string): string {
  return `${accountId}\n${conversationId}`;
}
