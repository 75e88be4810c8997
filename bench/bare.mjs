// The reference server of the benchmark: a bare Fastify process answering fixed replies. Started by
// bench/processes.ts with BARE_PORT and BARE_ROUTES, a JSON list of { method, url, body, scrypt? }; a route
// with scrypt derives one key with the given parameters first, as a password check does.
import { scrypt } from 'node:crypto';
import Fastify from 'fastify';

const app = Fastify();
// Bodies are read as text, as cheaply as Fastify can, so that the reference side parses no fields.
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
  done(null, body),
);
app.get('/health', async () => ({ status: 'ok' }));
for (const route of JSON.parse(process.env.BARE_ROUTES ?? '[]')) {
  const body = JSON.stringify(route.body);
  app.route({
    method: route.method,
    url: route.url,
    handler: async (_request, reply) => {
      if (route.scrypt) {
        const { N, r, p, length } = route.scrypt;
        await new Promise((done, fail) =>
          scrypt('password', 'salt-of-sixteen!', length, { N, r, p, maxmem: 64 * 1024 * 1024 }, (e) =>
            e ? fail(e) : done(),
          ),
        );
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });
}
await app.listen({ port: Number(process.env.BARE_PORT ?? 0), host: '127.0.0.1' });
