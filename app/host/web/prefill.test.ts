/*
 * Checks that a reply carried by the page is handed out once, and only for a GET whose origin,
 * path and query all match. Anything else yields undefined, which sends the caller to the network.
 */
import { describe, expect, it } from 'vitest';
import { PagePrefill } from './prefill';

const ORIGIN = 'http://127.0.0.1:8080';

describe('replies carried by the page', () => {
  const banners = { code: 200, data: [{ id: 1, url: '/uploads/banners/a.svg', title: 'a' }] };

  it('answers the first GET of the address once, then leaves it to the network', () => {
    const prefill = new PagePrefill(JSON.stringify({ '/api/banner': banners }));
    // The refused POST must not use up the reply: the GET after it still gets it.
    expect(prefill.take('POST', `${ORIGIN}/api/banner`, ORIGIN)).toBeUndefined();
    expect(prefill.take('GET', `${ORIGIN}/api/banner`, ORIGIN)).toEqual(banners);
    expect(prefill.take('GET', `${ORIGIN}/api/banner`, ORIGIN)).toBeUndefined();
  });

  it.each([
    ['another origin', 'http://elsewhere.example/api/banner'],
    ['another query', `${ORIGIN}/api/banner?page=2`],
  ])('does not answer %s', (_name, url) => {
    expect(new PagePrefill(JSON.stringify({ '/api/banner': banners })).take('GET', url, ORIGIN)).toBeUndefined();
  });

  it.each([
    ['no block', null],
    ['a damaged block', '{"/api/banner":'],
  ])('goes to the network with %s', (_name, content) => {
    // Null returns early and the cut-off JSON is caught while parsing, so both leave no replies.
    expect(new PagePrefill(content).take('GET', `${ORIGIN}/api/banner`, ORIGIN)).toBeUndefined();
  });
});
