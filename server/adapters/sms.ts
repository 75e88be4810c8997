import fs from 'node:fs/promises';
import path from 'node:path';

/** Sends one text message. Implementations never log the text: it carries a login code. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/**
 * Development form: every message becomes one line "ISO time<TAB>phone<TAB>text" of an outbox file, where
 * developers and the browser tests read the codes. Refused in production by the settings.
 */
export class OutboxSmsSender implements SmsSender {
  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const line = `${new Date(this.now()).toISOString()}\t${phone}\t${text.replace(/[\t\r\n]+/g, ' ')}\n`;
    await fs.appendFile(this.file, line, 'utf8');
  }
}

export interface HttpSmsOptions {
  url: string;
  key: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Posts `{ phone, text }` as JSON to the gateway, authorised by its key as a bearer token. */
export class HttpSmsSender implements SmsSender {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: HttpSmsOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  async send(phone: string, text: string): Promise<void> {
    const res = await this.fetch(this.options.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.options.key}` },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

export interface SentSms {
  phone: string;
  text: string;
}

/** Keeps the messages in memory, for tests. */
export class MemorySmsSender implements SmsSender {
  readonly messages: SentSms[] = [];
  /** When set, the next send fails with this error (and the setting clears). */
  failNext: Error | null = null;

  async send(phone: string, text: string): Promise<void> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    this.messages.push({ phone, text });
  }

  /** The code of the newest message to a phone, if any. */
  lastCode(phone: string): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      if (this.messages[i].phone === phone) return codeInText(this.messages[i].text);
    }
    return undefined;
  }
}

export function codeInText(text: string): string | undefined {
  return /验证码\D{0,3}(\d{4})/.exec(text)?.[1];
}
