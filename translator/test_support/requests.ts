import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { requestQueryWith } from '../../protocol/translation_endpoint';
import type { RunningService } from './running_service';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One GET from the client address `from` (each simulated user has its own loopback address). */
export function get(
  running: RunningService,
  path: string,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: running.port, path, localAddress: from, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The app's request for `text` into `target`, with the source given. */
export const translatePath = (text: string, target: string, source = 'en') =>
  `/translate_a/single?${requestQueryWith(text, target, { sl: source })}`;

export type Answer = [[string, string, null, null][], null, string];

/** The source text of an answer body, its pieces joined. */
export const sourceText = (body: string) =>
  (JSON.parse(body) as Answer)[0].map((piece) => piece[1]).join('');

export interface Held {
  socket: Socket;
  /** How the server ended it: a reset, or a close. */
  ended: Promise<'reset' | 'closed'>;
}

/** A connection from `from` that sends nothing, once it is open (or already refused). */
export function holdSilent(running: RunningService, from: string): Promise<Held> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: running.port, localAddress: from });
    let reset = false;
    socket.on('error', (error: NodeJS.ErrnoException) => {
      reset = error.code === 'ECONNRESET';
    });
    const ended = new Promise<'reset' | 'closed'>((done) =>
      socket.once('close', () => done(reset ? 'reset' : 'closed')),
    );
    socket.once('connect', () => resolve({ socket, ended }));
    socket.once('close', () => resolve({ socket, ended }));
  });
}
