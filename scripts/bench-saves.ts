import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

// One load generator in a process of its own, for bench:server: two of them together are
// not held back by one process's parsing, which two servers would otherwise be measured
// against. It reads its task from the JSON file named first and prints its result as JSON.
const { url, bodies, connections, seconds } = JSON.parse(
  readFileSync(process.argv[2]!, 'utf8'),
) as {
  url: string;
  bodies: string[];
  connections: number;
  seconds: number;
};
let next = 0;
const result = await autocannon({
  url,
  connections,
  duration: seconds,
  requests: [
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      // Each save its own bytes, across both generators too: the server answers the same
      // bytes again from its record.
      setupRequest: (request) => {
        const n = next++;
        const body = bodies[n % bodies.length]!;
        const own = `"Banco de pruebas. ${process.pid}-${n}"`;
        return { ...request, body: body.replace('"Banco de pruebas."', own) };
      },
    },
  ],
});
console.log(
  JSON.stringify({
    rate: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }),
);
