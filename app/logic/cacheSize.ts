/** The cache size text before the first measurement and after clearing. */
export const CLEARED_CACHE_TEXT = '0 kb';

const KB = 1024;
const MB = 1024 * 1024;

/** Cut down (not rounded) to two decimals, without trailing zeros. */
function cut(value: number): string {
  return String(Math.floor(value * 100 + 1e-9) / 100);
}

/** "512B", "1.5KB", "5.5M": bytes below 1 KB, kilobytes below 1 MB, megabytes from there on. */
export function cacheSizeText(bytes: number): string {
  if (bytes < KB) return `${Math.max(0, Math.floor(bytes))}B`;
  if (bytes < MB) return `${cut(bytes / KB)}KB`;
  return `${cut(bytes / MB)}M`;
}
