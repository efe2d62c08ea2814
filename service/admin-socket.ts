import { chmod, unlink } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { type AccountChange, AccountStore, type SaveOutcome } from './accounts';
import type { Database } from './db/database';

/**
 * While the service has the embedded database open, no other program may open it: `npm run add-user`
 * hands its change to the running service instead, through a socket in the data folder that only the
 * folder's owner may use (mode 0600). The password arrives hashed; the socket takes account changes only.
 */

const MAX_BODY_BYTES = 16_384;

export async function listenAdminSocket(path: string, db: Database): Promise<Server> {
  const accounts = new AccountStore(db);
  const server = createServer(async (request, response) => {
    const answer = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      response.writeHead(status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
      });
      response.end(text);
    };
    const check = request.url === '/accounts/check';
    if (request.method !== 'POST' || (request.url !== '/accounts' && !check))
      return answer(404, { refused: 'unknown request' });
    let size = 0;
    const chunks: Buffer[] = [];
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return answer(413, { refused: 'request too large' });
      chunks.push(chunk);
    }
    try {
      const change = JSON.parse(Buffer.concat(chunks).toString('utf8')) as AccountChange;
      if (typeof change?.email !== 'string') return answer(400, { refused: 'no e-mail address' });
      answer(200, await (check ? accounts.check(change) : accounts.save(change)));
    } catch (error) {
      answer(500, { refused: error instanceof Error ? error.message : String(error) });
    }
  });
  // The lock file is ours: a socket left here is a dead process's.
  await unlink(path).catch(() => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  await chmod(path, 0o600);
  server.once('close', () => void unlink(path).catch(() => {}));
  return server;
}

/** Hands an account change to the service that holds the embedded database. */
export function sendAccountChange(path: string, change: AccountChange, check = false): Promise<SaveOutcome> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(change);
    const outgoing = httpRequest(
      {
        socketPath: path,
        method: 'POST',
        path: check ? '/accounts/check' : '/accounts',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as SaveOutcome);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}
