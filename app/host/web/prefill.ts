import { PREFILL_BLOCK_ID } from '../../../contract';

/**
 * Replies the served page carries for its first screen (the home screen's banner list), so that the screen
 * shows without waiting for that request. Each is answered once, to the first GET of the same address on
 * the page's own origin; every later request goes to the network.
 */
export class PagePrefill {
  private readonly replies = new Map<string, unknown>();

  /** The page's block, read and removed. */
  static fromPage(doc: Document = document): PagePrefill {
    const block = doc.getElementById(PREFILL_BLOCK_ID);
    block?.remove();
    return new PagePrefill(block?.textContent);
  }

  constructor(text: string | null | undefined) {
    if (!text) return;
    try {
      for (const [path, reply] of Object.entries(JSON.parse(text) as Record<string, unknown>)) {
        this.replies.set(path, reply);
      }
    } catch {
      // A damaged block only means the requests go to the network.
    }
  }

  take(method: string, url: string, origin: string): unknown {
    if (method !== 'GET' || this.replies.size === 0) return undefined;
    const address = new URL(url, origin);
    if (address.origin !== origin) return undefined;
    const key = address.pathname + address.search;
    const reply = this.replies.get(key);
    this.replies.delete(key);
    return reply;
  }
}
