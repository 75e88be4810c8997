import { benchClient } from './client';
import { benchServer } from './server';
import { benchUpload } from './upload';

// Each benchmark measures its figures side by side in one run and reports them with their ratio.
const benchmarks: { name: string; target: string; run: () => Promise<Record<string, number>> }[] = [
  {
    name: 'server: login-only JSON route vs bare Fastify (requests/s)',
    target: 'ratio >= 0.8',
    run: () => benchServer(),
  },
  {
    name: 'server: a 4000x3000 photo through POST /api/upload vs sharp alone (ms), 10 at once (MB)',
    target: 'ratio <= 1.5; addedMB is the server memory the burst takes above idle',
    run: () => benchUpload(),
  },
  {
    name: 'client: first load of "/" (compressed JS + CSS bytes) and Lighthouse mobile performance score',
    target: 'kilobytes <= 100, lighthouse >= 95',
    run: async () => {
      const { firstLoad, lighthouse } = await benchClient();
      return {
        kilobytes: Math.round((firstLoad.scriptAndStyleBytes / 1024) * 10) / 10,
        files: firstLoad.files,
        lighthouse,
      };
    },
  },
];

for (const bench of benchmarks) {
  const figures = await bench.run();
  console.log(`${bench.name}  [target: ${bench.target}]`);
  for (const [key, value] of Object.entries(figures)) console.log(`  ${key.padEnd(10)} ${value}`);
}
