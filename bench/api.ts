/**
 * The API figures: /RequestDocuments answers per second at 16 concurrent
 * keep-alive clients on loopback, against a bare node:http handler that
 * sends the same bytes, and against two instances on one PostgreSQL
 * database (the hosted service) sharing the same 16 clients, measured in
 * turns within one run.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../server/store/postgres/PostgresStore.ts';
import { SqliteStore } from '../server/store/sqlite/SqliteStore.ts';
import type { Store } from '../server/store/Store.ts';
import { startPostgresServer } from '../server/testing/postgresServer.ts';
import { encodeAppBody } from '../server/wire/Wire.ts';
import type { LoadJob, LoadResult } from './apiLoad.ts';

export const CLIENTS = 16;
/** Load processes; the 16 clients are spread over them so that the generator is never the bottleneck. */
const GENERATORS = 8;

export interface ApiSample {
  api: number;
  bare: number;
  /** Two instances on one PostgreSQL database, the same clients shared between them. */
  postgresPair: number;
}

export interface ApiBenchOptions {
  formJson: string;
  additionalData: string;
  pdf: Uint8Array;
  runs: number;
  durationMs: number;
  warmUpMs: number;
}

const API_KEY = 'bench-0000-practice-key';
const BEARER = JSON.stringify({ apiKey: API_KEY, deviceId: 'bench-tablet-1', version: '1.0.0' });
const PATIENT = { firstName: 'Jordan', lastName: 'Example', dobDay: 14, dobMonth: 3, dobYear: 1985 };

/** A practice with a few hundred patients; the benchmark's patient has the medical history and the PDF pending. */
async function seed(store: Store, opts: ApiBenchOptions): Promise<void> {
  try {
    // one commit for the whole practice where the store answers at once, so nothing else runs in between
    const sqlite = store instanceof SqliteStore ? store.db : null;
    sqlite?.exec('BEGIN');
    const { practiceId } = await store.createPractice('Bench Dental Practice', API_KEY, { autoEnableDevices: true });
    for (let i = 0; i < 600; i++) {
      const day = 1 + (i % 28);
      const month = 1 + (Math.floor(i / 28) % 12);
      if (day === PATIENT.dobDay && month === PATIENT.dobMonth) continue;
      await store.addPatient(practiceId, {
        firstName: `Patient${i}`,
        lastName: `Surname${i}`,
        dobDay: day,
        dobMonth: month,
        dobYear: 1950 + (i % 60),
      });
    }
    const patientId = await store.addPatient(practiceId, PATIENT);
    await store.addDocument(patientId, { kind: 'pdf', content: opts.pdf, practiceMessage: 'Please read every page.' });
    await store.addDocument(patientId, { kind: 'form', content: opts.formJson, additionalData: opts.additionalData });
    sqlite?.exec('COMMIT');
  } finally {
    await store.close();
  }
}

function startServer(mode: 'api' | 'bare', path: string): Promise<{ url: string; child: ChildProcess }> {
  const child = tsProcess('./apiServer.ts', [mode, path], true);
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ url: (m as { url: string }).url, child }));
    child.once('exit', (code) => reject(new Error(`${mode} server exited (${code})`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** BENCH_CPU_PROFILE=<folder> writes a CPU profile of each server process there, to see what bounds the API. */
const profileDir = process.env.BENCH_CPU_PROFILE;

function tsProcess(file: string, args: string[] = [], profile = false): ChildProcess {
  const execArgv = [
    '--import',
    'tsx',
    ...(profile && profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
  ];
  return fork(new URL(file, import.meta.url), args, { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
}

function startGenerators(): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from({ length: GENERATORS }, () => {
      const child = tsProcess('./apiLoad.ts');
      return new Promise<ChildProcess>((resolve, reject) => {
        child.once('message', () => resolve(child));
        child.once('exit', (code) => reject(new Error(`a load generator exited (${code})`)));
      });
    }),
  );
}

/**
 * Answers per second over `durationMs` of one server, or of several sharing
 * the same clients as behind a load balancer (the generators take them in turn).
 */
async function load(generators: ChildProcess[], urls: string[], body: string, durationMs: number): Promise<number> {
  const job = (i: number): LoadJob => ({
    url: urls[i % urls.length] ?? '',
    path: '/RequestDocuments',
    headers: { bearer: BEARER },
    body,
    connections: CLIENTS / generators.length,
    durationMs,
  });
  const results = await Promise.all(
    generators.map(
      (g, i) =>
        new Promise<LoadResult>((resolve) => {
          g.once('message', (m) => resolve(m as LoadResult));
          g.send(job(i));
        }),
    ),
  );
  const failures = results.reduce((n, r) => n + r.failures, 0);
  if (failures > 0) throw new Error(`${failures} requests to ${urls.join(' and ')} did not get a 200 answer`);
  return results.reduce((sum, r) => sum + (r.answers * 1000) / r.elapsedMs, 0);
}

export interface ApiBenchResult {
  samples: ApiSample[];
  answerBytes: number;
}

export async function benchApi(opts: ApiBenchOptions): Promise<ApiBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-api-'));
  const children: ChildProcess[] = [];
  const postgres = await startPostgresServer({ durable: true });
  try {
    const dbPath = join(dir, 'bench.db');
    await seed(new SqliteStore(dbPath), opts);
    const postgresUrl = await postgres.createDatabase('bench');
    await seed(await PostgresStore.open(postgresUrl), opts);
    const api = await startServer('api', dbPath);
    children.push(api.child);
    const pair = await Promise.all([startServer('api', postgresUrl), startServer('api', postgresUrl)]);
    children.push(...pair.map((p) => p.child));
    const body = encodeAppBody(
      JSON.stringify({
        dobDay: String(PATIENT.dobDay),
        dobMonth: String(PATIENT.dobMonth),
        firstName: '',
        lastName: '',
      }),
    );

    // the bare handler sends the bytes of a real answer
    const sample = await fetch(`${api.url}/RequestDocuments`, { method: 'POST', headers: { bearer: BEARER }, body });
    const answer = Buffer.from(await sample.arrayBuffer());
    if (sample.status !== 200)
      throw new Error(`the API answered ${sample.status}: ${answer.toString('utf8').slice(0, 200)}`);
    const answerFile = join(dir, 'answer.json');
    writeFileSync(answerFile, answer);
    const bare = await startServer('bare', answerFile);
    children.push(bare.child);
    const generators = await startGenerators();
    children.push(...generators);
    const pairUrls = pair.map((p) => p.url);
    const measure = (urls: string[], ms: number) => load(generators, urls, body, ms);
    const turns: [keyof ApiSample, string[]][] = [
      ['api', [api.url]],
      ['bare', [bare.url]],
      ['postgresPair', pairUrls],
    ];

    for (const [, urls] of turns) await measure(urls, opts.warmUpMs);
    const samples: ApiSample[] = [];
    for (let i = 0; i < opts.runs; i++) {
      // turning which goes first evens out any drift of the machine
      const sample: ApiSample = { api: 0, bare: 0, postgresPair: 0 };
      for (let t = 0; t < turns.length; t++) {
        const turn = turns[(i + t) % turns.length];
        if (turn) sample[turn[0]] = await measure(turn[1], opts.durationMs);
      }
      samples.push(sample);
    }
    return { samples, answerBytes: answer.length };
  } finally {
    await Promise.all(children.map(stop));
    await postgres.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
