import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname } from 'node:path';

/**
 * Small JSON files that several programs change (the service's processes, `npm run add-user`): a lock
 * file beside the file for each change, atomic replacement, and cached reads that notice every change.
 */

/** A lock older than this is taken to be left over from a program that died while holding it. */
const STALE_LOCK_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Changes of this process, per file, one after the other (the lock file orders them against others). */
const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `work` while holding `<file>.lock`, created exclusively (O_EXCL), so that no other program changes
 * the file meanwhile. A lock whose holder is gone (a process of this machine that no longer runs, or a
 * lock older than 30 s) is removed. Gives up after `timeoutMs`.
 */
export function withFileLock<T>(file: string, work: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const before = queues.get(file) ?? Promise.resolve();
  const run = before.catch(() => {}).then(() => lockedRun(file, work, timeoutMs));
  const settled = run.catch(() => {});
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return run;
}

async function lockedRun<T>(file: string, work: () => Promise<T>, timeoutMs: number): Promise<T> {
  const lock = `${file}.lock`;
  const me = `${process.pid} ${hostname()} ${Date.now()}\n`;
  const until = Date.now() + timeoutMs;
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(lock, 'wx', 0o600);
      try {
        await handle.writeFile(me);
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (await isStale(lock)) {
      await unlink(lock).catch(() => {});
      continue;
    }
    if (Date.now() > until) throw new Error(`${file} is locked by another program (${lock}); try again`);
    await sleep(5 + Math.random() * Math.min(50, 5 * 2 ** attempt));
  }
  try {
    return await work();
  } finally {
    await unlink(lock).catch(() => {});
  }
}

async function isStale(lock: string): Promise<boolean> {
  const [text, info] = await Promise.all([
    readFile(lock, 'utf8').catch(() => ''),
    stat(lock).catch(() => undefined),
  ]);
  if (!info) return false;
  if (Date.now() - info.mtimeMs > STALE_LOCK_MS) return true;
  const [pid, host] = text.split(' ');
  if (host !== hostname() || !pid || Number(pid) === process.pid) return false;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Replaces the file's content in one step: written to a temporary file of its own (a unique name, the
 * file's mode, 0600 for a new file), flushed to disk, then renamed over the file, so that a reader sees
 * the old content or the new, never part of it, and a crash leaves one of the two.
 */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const mode = await stat(file).then(
    (info) => info.mode & 0o777,
    () => 0o600,
  );
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(text);
    // The mode given to open() is narrowed by the umask.
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  // The rename itself is on disk once the folder is.
  const folder = await open(dirname(file), 'r').catch(() => undefined);
  await folder?.sync().catch(() => {});
  await folder?.close();
}

/**
 * Creates the file with this content unless it exists (mode 0600), and answers its content: when several
 * programs start at once, the first one's content is the one they all use.
 */
export async function createOnce(file: string, content: string): Promise<string> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(temp).catch(() => {});
  }
  return readFile(file, 'utf8');
}

/**
 * A file read again only when it changed (size, modification time or inode; every atomic replacement
 * gives a new inode). Reads that come together share one `stat`. A missing file reads as `fallback`.
 */
export class CachedFile<T> {
  private current: { stamp: string; value: T } | undefined;
  private checking: Promise<T> | undefined;

  constructor(
    readonly file: string,
    private readonly parse: (text: string) => T,
    private readonly fallback: () => T,
  ) {}

  read(): Promise<T> {
    this.checking ??= this.load().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async load(): Promise<T> {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.current = undefined;
      return this.fallback();
    }
    const stamp = `${info.size}:${info.mtimeMs}:${info.ino}`;
    if (this.current?.stamp === stamp) return this.current.value;
    const value = this.parse(await readFile(this.file, 'utf8'));
    this.current = { stamp, value };
    return value;
  }
}
