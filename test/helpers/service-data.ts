import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { readConfig, type ServiceConfig } from '../../service/config';
import type { Database } from '../../service/db/database';
import { importFiles } from '../../service/db/open';
import { type ServiceLog, serviceLog } from '../../service/log';
import { embeddedDatabase } from './database';

const sampleUsers = new URL('../../service/data/users.json', import.meta.url).pathname;

/** A data folder of its own for a test's service: a copy of the sample users file, fresh sessions. */
export interface DataFolder {
  readonly dir: string;
  readonly usersFile: string;
  readonly sessionsFile: string;
  readonly secretFile: string;
  /** The service's settings with this folder's files (and `env` on top). */
  config(env?: NodeJS.ProcessEnv): ServiceConfig;
  remove(): void;
}

/** A session key for tests (the service never has one built in). */
export const TEST_SECRET = 'test-session-key-0123456789abcdef0123456789';

export function dataFolder(): DataFolder {
  const dir = mkdtempSync(join(tmpdir(), 'service-data-'));
  const usersFile = join(dir, 'users.json');
  copyFileSync(sampleUsers, usersFile);
  return {
    dir,
    usersFile,
    sessionsFile: join(dir, 'sessions.json'),
    secretFile: join(dir, 'session-secret'),
    config: (env = {}) =>
      readConfig({ SERVICE_USERS: usersFile, SERVICE_SESSION_SECRET: TEST_SECRET, ...env }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** An embedded database in memory with the accounts of `usersFile` (the sample's by default). */
export async function accountsDatabase(usersFile = sampleUsers): Promise<Database> {
  const db = await embeddedDatabase();
  await importFiles(db, usersFile, join(tmpdir(), 'no-sessions-here.json'));
  return db;
}

/** A service log kept in memory: its lines as parsed JSON objects. */
export function memoryLog(): { log: ServiceLog; lines(): Array<Record<string, unknown>> } {
  const lines: Array<Record<string, unknown>> = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      done();
    },
  });
  return { log: serviceLog(true, sink), lines: () => lines };
}
