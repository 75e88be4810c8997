/*
 * Fixes which requests have their replies kept and how the key separates one login from another.
 * The requests are real ones, with a bearer header only when a token is given.
 */
import { describe, expect, it } from 'vitest';
import { apiCacheKey, isCachedApiRequest } from './apiCache';

const ORIGIN = 'http://lanvoro.test';
const get = (path: string, token?: string) =>
  new Request(`${ORIGIN}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('kept API replies', () => {
  it.each([
    ['a read of the API', get('/api/huoyuanlist?page=1'), true],
    ['a write', new Request(`${ORIGIN}/api/huoyuanadd`, { method: 'POST', body: 'a=1' }), false],
    ['a picture', get('/uploads/pictures/aa/b.jpg'), false],
    ['another address', new Request('http://elsewhere.test/api/huoyuanlist'), false],
  ])('keeps %s: %s', (_case, request, kept) => {
    expect(isCachedApiRequest(request, ORIGIN)).toBe(kept);
  });

  it('keys a reply by its address and its login, never by the token itself', async () => {
    const [visitor, alice, alice2, bob] = await Promise.all([
      apiCacheKey(get('/api/me')),
      apiCacheKey(get('/api/me', 'token-of-alice')),
      apiCacheKey(get('/api/me', 'token-of-alice')),
      apiCacheKey(get('/api/me', 'token-of-bob')),
    ]);
    expect(alice).toBe(alice2);
    // The visitor's key carries a fixed word, the other two a SHA-256 digest of their
    // authorization header, so equal tokens share a key and different ones do not.
    expect(new Set([visitor, alice, bob]).size).toBe(3);
    expect(alice).not.toContain('token-of-alice');
    expect(new URL(alice).pathname).toBe('/api/me');
  });
});
