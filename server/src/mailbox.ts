// Development mail delivery: every message is kept in memory for the loopback-only mailbox
// endpoint and, with console delivery, printed on the server's console. Codes go nowhere else.

export interface MailMessage {
  readonly id: number;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly purpose: string;
  readonly code: string;
  readonly sentAt: string;
}

export interface Mailbox {
  deliver(message: Omit<MailMessage, 'id' | 'sentAt'>): void;
  /** Newest first. */
  messagesFor(email: string): MailMessage[];
  clear(): void;
}

const KEEP = 500;

export function createMailbox(print: ((line: string) => void) | null, now: () => number): Mailbox {
  let messages: MailMessage[] = [];
  let nextId = 1;
  return {
    deliver(message) {
      const full: MailMessage = { ...message, id: nextId++, sentAt: new Date(now()).toISOString() };
      messages.push(full);
      if (messages.length > KEEP) messages = messages.slice(-KEEP);
      print?.(`[mail] to ${full.to}: ${full.subject} — ${full.text}`);
    },
    messagesFor(email) {
      const key = email.trim().toLowerCase();
      return messages.filter((m) => m.to === key).reverse();
    },
    clear() {
      messages = [];
    },
  };
}
