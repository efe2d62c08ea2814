import { randomBytes } from 'node:crypto';
import { link, open, readFile, unlink } from 'node:fs/promises';

/**
 * Files that several programs may create at once (the service's processes, `npm run add-user`): the first
 * one's content is the one they all keep.
 */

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
