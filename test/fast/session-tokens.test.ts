// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { loginStoreFor } from '../../service/login';
import { SessionTokens } from '../../service/sessions';
import { accountsDatabase, dataFolder } from '../helpers/service-data';

const data = dataFolder();
const db = await accountsDatabase(data.usersFile);
const logins = loginStoreFor(data.config(), db, { log: () => {} });
afterAll(async () => {
  // The database goes first, since it was opened for the users file in the folder that is removed
  // next.
  await db.close();
  data.remove();
});

/**
 * Signs in through the real login path. It throws on 'busy' or a refusal, so a failed login shows
 * up here and not later as a missing token.
 */
async function tokenOf(email: string, password: string): Promise<string> {
  const answer = await logins.login(email, password, '127.0.0.1');
  if (answer === 'busy' || answer.status !== 'success') throw new Error('login failed');
  return answer.loginToken;
}

describe('login tokens', () => {
  it("carry no account's name or e-mail: the session is found by its id", async () => {
    const token = await tokenOf('subscriber@example.com', 'premiere123');
    const readable = Buffer.from(token.split('.')[0]!, 'base64url').toString('utf8');
    expect(readable).not.toMatch(/subscriber|example\.com|@/);
    expect((await logins.accountOf(token))?.email).toBe('subscriber@example.com');
    await logins.logout(token);
    // The token's text and signature are unchanged after logout, so the refusal has to come from
    // the stored session.
    expect(await logins.accountOf(token)).toBeUndefined();
  });

  it('have one spelling: the same signature in another base64 form is no token', async () => {
    const token = await tokenOf('viewer@example.com', 'viewer123');
    expect(await logins.accountOf(token)).toBeDefined();
    const [body, mac] = token.split('.') as [string, string];
    const bytes = Buffer.from(mac, 'base64url');
    // The last character of 32 bytes in 43 characters carries two unused bits.
    const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Flipping the lowest bit changes only an unused one: 43 characters hold 258 bits and the
    // signature needs 256. "A" (0) becomes "B" (1), for instance, and a lenient decoder reads the
    // same 32 bytes from both.
    const spare = last[last.indexOf(mac.at(-1)!) ^ 1]!;
    const spellings = [
      bytes.toString('base64'),
      `${mac}=`,
      `${mac.slice(0, -1)}${spare}`,
      ` ${mac}`,
      `${mac}.`,
    ].filter((spelling) => spelling !== mac);
    // Keeps the loop below from passing merely because too few spellings were left to try.
    expect(spellings.length).toBeGreaterThanOrEqual(4);
    for (const spelling of spellings)
      expect(await logins.accountOf(`${body}.${spelling}`), spelling).toBeUndefined();
    // The readable part padded is another token too.
    expect(await logins.accountOf(`${body}=.${mac}`)).toBeUndefined();
  });

  it('signed with another key, or shaped otherwise, are refused', () => {
    const mine = new SessionTokens('a'.repeat(32));
    const theirs = new SessionTokens('b'.repeat(32));
    const token = mine.sign({ id: 'abc', expires: 1, stamp: 'x' });
    // The expiry of 1 is long past, yet read returns the record: it checks signature and shape,
    // and leaves expiry to its caller.
    expect(mine.read(token)).toEqual({ id: 'abc', expires: 1, stamp: 'x' });
    expect(theirs.read(token)).toBeUndefined();
    // No text, a bare dot, no dot at all, a third part, and an empty first part.
    for (const shape of ['', '.', 'abc', `${token}.x`, `.${token}`])
      expect(mine.read(shape), shape).toBeUndefined();
  });
});
