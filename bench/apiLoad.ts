/**
 * One load-generating process: `connections` keep-alive clients, each posting
 * the same request back to back for `durationMs`, for every job its parent
 * sends. Answers with how many answers arrived, and how many were not 200.
 */
import { Agent, request } from 'node:http';

export interface LoadJob {
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  durationMs: number;
}

export interface LoadResult {
  answers: number;
  failures: number;
  elapsedMs: number;
}

function run(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const target = new URL(job.path, job.url);
  const headers = { ...job.headers, 'Content-Length': String(Buffer.byteLength(job.body)) };
  let answers = 0;
  let failures = 0;
  const start = performance.now();
  const end = start + job.durationMs;
  const client = (): Promise<void> =>
    new Promise((resolve) => {
      const once = () => {
        if (performance.now() >= end) return resolve();
        const req = request(target, { method: 'POST', agent, headers }, (res) => {
          res.on('data', () => undefined);
          res.on('end', () => {
            answers++;
            if (res.statusCode !== 200) failures++;
            once();
          });
        });
        req.on('error', () => {
          failures++;
          once();
        });
        req.end(job.body);
      };
      once();
    });
  return Promise.all(Array.from({ length: job.connections }, client)).then(() => {
    agent.destroy();
    return { answers, failures, elapsedMs: performance.now() - start };
  });
}

process.on('message', (job: LoadJob) => {
  void run(job).then((result) => process.send?.(result));
});
process.send?.('ready');
