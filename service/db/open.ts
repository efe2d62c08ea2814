import { open as openFile, readFile, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { normalise, readUsers } from '../accounts';
import type { ServiceConfig } from '../config';
import { StartProblem } from '../port';
import { type Database, LOCKS } from './database';
import { openEmbedded } from './embedded';
import { migrate } from './migrations';
import { openPool } from './pool';

/** The embedded database is in use by another running process (its pid). */
export class EmbeddedInUse extends StartProblem {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(
      `the embedded database ${dir} is open in process ${pid}: one process opens it. ` +
        'For several service processes, set SERVICE_DATABASE_URL to a PostgreSQL server.',
    );
  }
}

/** The lock file of an embedded database folder: it names the process that has the folder open. */
export const lockFileOf = (dir: string): string => `${dir.replace(/\/+$/, '')}.lock`;
/** The socket through which the process that has the folder open takes account changes. */
export const adminSocketOf = (dir: string): string => `${dir.replace(/\/+$/, '')}.sock`;

/** The pid of a live process holding the embedded folder, or undefined when none holds it. */
export async function embeddedHolder(dir: string): Promise<number | undefined> {
  const text = await readFile(lockFileOf(dir), 'utf8').catch(() => '');
  const [pid, host] = text.split(' ');
  if (!pid || host?.trim() !== hostname()) return undefined;
  try {
    process.kill(Number(pid), 0);
    return Number(pid);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? Number(pid) : undefined;
  }
}

/**
 * Takes the embedded folder for this process: a lock file created exclusively, naming this process. A
 * lock of a process that no longer runs is taken over. Answers the release.
 */
async function lockEmbedded(dir: string): Promise<() => Promise<void>> {
  const file = lockFileOf(dir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await openFile(file, 'wx', 0o600);
      await handle.writeFile(`${process.pid} ${hostname()}\n`);
      await handle.close();
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        await unlink(file).catch(() => {});
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await embeddedHolder(dir);
    if (holder !== undefined && holder !== process.pid) throw new EmbeddedInUse(dir, holder);
    await unlink(file).catch(() => {});
  }
  throw new Error(`cannot take ${file}`);
}

export interface OpenedDatabase {
  readonly db: Database;
  /** Closes the database and lets go of the embedded folder. */
  close(): Promise<void>;
}

/**
 * The service's database: the server of SERVICE_DATABASE_URL through a pool, or PostgreSQL embedded in
 * the data folder. The schema is brought up to date, and the files of before the database imported.
 */
export async function openDatabase(config: ServiceConfig, log = console.info): Promise<OpenedDatabase> {
  let db: Database;
  let release = async () => {};
  if (config.databaseUrl) {
    db = await openPool(config.databaseUrl, { max: config.databasePool });
  } else {
    release = await lockEmbedded(config.databaseDir);
    try {
      db = await openEmbedded(config.databaseDir);
    } catch (error) {
      await release();
      throw error;
    }
  }
  try {
    const applied = await migrate(db);
    if (applied.length > 0) log(`Database schema: applied step ${applied.join(', ')}`);
    const imported = await importFiles(db, config.usersFile, config.sessionsFile);
    if (imported) log(imported);
  } catch (error) {
    await db.close().catch(() => {});
    await release();
    throw error;
  }
  return {
    db,
    close: async () => {
      await db.close();
      await release();
    },
  };
}

interface ListedSession {
  readonly id: string;
  readonly expires: number;
}

/**
 * Once, on a database without accounts: the accounts of the users file and the live sessions of the
 * sessions file, so that nothing is lost on the way from the files (which are left as they are). Answers
 * what it did, for the log, or undefined.
 */
export async function importFiles(
  db: Database,
  usersFile: string,
  sessionsFile: string,
  now = Date.now(),
): Promise<string | undefined> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.fileImport]);
    const done = await tx.query("SELECT 1 FROM service_meta WHERE name = 'files_imported'");
    if (done.length > 0) return undefined;
    const [{ n } = { n: 0 }] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM accounts');
    let accounts = 0;
    let sessions = 0;
    if (n === 0) {
      const users = await readUsers(usersFile).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw new Error(`${usersFile}: ${error.message}`);
      });
      const names = new Set<string>();
      for (const user of users) {
        if (typeof user?.email !== 'string' || !user.password) continue;
        const nameKey = normalise(user.name ?? '');
        const name = nameKey && !names.has(nameKey) ? user.name : user.email;
        names.add(normalise(name));
        const rows = await tx.query(
          `INSERT INTO accounts (key, email, name, name_key, subscriber, owner, password, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8) ON CONFLICT (key) DO NOTHING RETURNING 1`,
          [
            normalise(user.email),
            user.email.trim(),
            name,
            normalise(name),
            user.subscriber === true,
            user.owner === true,
            user.password,
            now,
          ],
        );
        accounts += rows.length;
      }
      const listed = await readFile(sessionsFile, 'utf8')
        .then((text) => (JSON.parse(text) as { sessions?: Record<string, ListedSession[]> }).sessions ?? {})
        .catch(() => ({}) as Record<string, ListedSession[]>);
      for (const [account, list] of Object.entries(listed)) {
        if (!Array.isArray(list)) continue;
        for (const session of list) {
          if (typeof session?.id !== 'string' || typeof session.expires !== 'number') continue;
          if (session.expires <= now) continue;
          const rows = await tx.query(
            `INSERT INTO sessions (id, account, kind, created_at, expires_at)
             SELECT $1, key, 'app', $3, $4 FROM accounts WHERE key = $2 ON CONFLICT (id) DO NOTHING RETURNING 1`,
            [session.id, account, now, session.expires],
          );
          sessions += rows.length;
        }
      }
    }
    await tx.query("INSERT INTO service_meta (name, value) VALUES ('files_imported', $1)", [
      new Date(now).toISOString(),
    ]);
    return n === 0 && (accounts > 0 || sessions > 0)
      ? `Imported ${accounts} account${accounts === 1 ? '' : 's'} from ${usersFile} and ${sessions} session${sessions === 1 ? '' : 's'} from ${sessionsFile} (both files are left as they were)`
      : undefined;
  });
}
