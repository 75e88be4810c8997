/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's worker threads require() this file */
// autocannon's setupRequest, loaded by each of its worker threads: every request takes the next entry of
// the list in BENCH_ROTATE_FILE (a JSON list of { path?, headers?, body? }), starting at a random place, so
// that the connections of all workers walk the list out of step with one another.
const fs = require('node:fs');

const entries = JSON.parse(fs.readFileSync(process.env.BENCH_ROTATE_FILE, 'utf8'));
let next = Math.floor(Math.random() * entries.length);

module.exports = function setupRequest(request) {
  const entry = entries[next];
  next = (next + 1) % entries.length;
  return {
    ...request,
    ...(entry.path === undefined ? {} : { path: entry.path }),
    headers: { ...request.headers, ...entry.headers },
    ...(entry.body === undefined ? {} : { body: entry.body }),
  };
};
