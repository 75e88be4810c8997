import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { announceListingChange, listingsGeneration, shareListingChanges } from '../repositories/listCaches';
import type { Bus } from '../services/bus';

declare module 'fastify' {
  interface FastifyRequest {
    /** the lists' generation when a write request arrived */
    listingsSeen: number;
  }
}

/**
 * Every process on `bus` forgets its list pages, anchors and counts when a write of any process changed the
 * lists. The repository ends this process's generation while it writes; a write request that did so
 * announces it once more after its commit (before the reply leaves), so that no process, this one included,
 * can keep a page read between the write and its commit.
 */
export function installListingChanges(app: FastifyInstance, bus: Bus): void {
  const detach = shareListingChanges(bus);
  app.addHook('onClose', async () => detach());
  app.decorateRequest('listingsSeen', 0);

  const note = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    request.listingsSeen = listingsGeneration();
    done();
  };
  const announce = (
    request: FastifyRequest,
    _reply: FastifyReply,
    payload: unknown,
    done: (error: null, payload: unknown) => void,
  ) => {
    if (listingsGeneration() !== request.listingsSeen) announceListingChange(bus, request.routeOptions.url ?? '');
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.some((m) => m !== 'GET' && m !== 'HEAD')) return;
    route.onRequest = [note, ...[route.onRequest ?? []].flat()];
    route.onSend = [...[route.onSend ?? []].flat(), announce as never];
  });
}
