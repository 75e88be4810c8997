import { OFFLINE_HEADER } from '../../sw/apiCache';
import type { HostFailure, HttpReply, HttpRequest } from '../host';
import { overlays } from './overlays';

/**
 * One HTTP request through fetch. The time-out covers the whole exchange, the reply's body included: a
 * reply whose body stalls after its headers fails as a time-out like one that never starts.
 */
export async function httpRequest(request: HttpRequest): Promise<HttpReply> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), request.timeout);
  try {
    const res = await fetch(request.url, {
      method: request.method,
      headers: request.header,
      body: request.method === 'POST' ? request.data : undefined,
      signal: abort.signal,
    });
    // A reply the service worker kept from before: the screen shows it, marked as not current.
    overlays.offlineSince = res.headers.get(OFFLINE_HEADER);
    const text = await res.text();
    let data: unknown = text;
    try {
      data = text === '' ? '' : JSON.parse(text);
    } catch {
      // not JSON: handed on as text
    }
    return { statusCode: res.status, data };
  } catch {
    const failure: HostFailure = abort.signal.aborted ? { errMsg: 'request:fail timeout' } : {};
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}
