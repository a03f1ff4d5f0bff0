import { connect } from 'node:net';

/** Where a practice service started by `npm start` or `npm run api` answers on this machine. */
export const RUNNING_SERVICE = { host: '127.0.0.1', port: 21213 } as const;

/**
 * Whether something answers at this address. The browser tests each serve
 * an API on port 21213 of a loopback address of their own, which a service
 * listening on every address of the machine would take from them.
 */
export function answersAt(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export function runningServiceMessage(host: string, port: number): string {
  return (
    `A practice service is running on port ${port} (something answers at ${host}:${port}), ` +
    `so the browser tests cannot serve their own APIs on port ${port}. ` +
    'Stop it (npm start or npm run api, Ctrl+C) and run the tests again.'
  );
}
