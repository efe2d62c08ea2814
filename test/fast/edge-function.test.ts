// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MediaSigner } from '../../service/media-signing';

/** The sample edge function as README gives it, run as it stands. */
const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
/**
 * The lazy group takes the code between the fence lines inside the two markers, so the README has
 * to keep both markers and the js fence around the sample.
 */
const block = /<!-- edge-function -->\s*```js\n([\s\S]*?)```\s*<!-- \/edge-function -->/.exec(readme)?.[1];
type Check = (path: string, secret: string, now?: number) => Promise<{ status: number; path?: string }>;
/**
 * The sample runs as a function body that ends by returning checkSignedPath, so it must declare
 * that name. Code built this way sees global names only, none of this module's imports.
 */
const checkSignedPath = new Function(`${block}\nreturn checkSignedPath;`)() as Check;

const SECRET = 'a-cdn-and-service-shared-key-0123456789abcdef';
const now = 1_900_000_000;
/**
 * The signer's clock counts milliseconds, while expiry times and the sample's now count seconds.
 * Both sides therefore stand at the same fixed moment.
 */
const signer = new MediaSigner(SECRET, () => now * 1000);
const signed = signer.sign('/media/premiere/master.m3u8', now + 3600);

describe("README's sample edge function", () => {
  it('accepts what the service signs, for the playlist and the files named relative to it', async () => {
    expect(block).toBeTruthy();
    expect(await checkSignedPath(signed, SECRET, now)).toEqual({
      status: 200,
      path: '/media/premiere/master.m3u8',
    });
    // Only the file name is swapped; the signed part before it stays, as when a player resolves a
    // relative name against the playlist address.
    const segment = signed.replace('master.m3u8', 'seg003.ts');
    expect(await checkSignedPath(segment, SECRET, now)).toEqual({
      status: 200,
      path: '/media/premiere/seg003.ts',
    });
    const nested = signer
      .sign('/media/harbour-voices/master.m3u8', now + 60)
      .replace('master.m3u8', 'v240/seg000.ts');
    expect((await checkSignedPath(nested, SECRET, now)).status).toBe(200);
  });

  it('refuses an address changed in any one character, as the service does', async () => {
    const start = '/media/signed/'.length;
    for (let at = start; at < signed.length; at++) {
      const character = signed[at] as string;
      if (character === '/') continue;
      // The replacement always differs from the original: 9 becomes 0, any other digit goes up by
      // one, "a" becomes "b" and the rest become "a". Slashes are left alone, so the path keeps
      // its segments.
      const other = /\d/.test(character)
        ? String((Number(character) + 1) % 10)
        : character === 'a'
          ? 'b'
          : 'a';
      const changed = signed.slice(0, at) + other + signed.slice(at + 1);
      const edge = await checkSignedPath(changed, SECRET, now);
      const service = signer.check(changed).status;
      // A change in the file name alone still lies in the signed folder: another file of it, both allow it.
      if (at > signed.lastIndexOf('/')) {
        // The changed address is part of both arrays so that a failure shows which one caused it.
        expect([changed, edge.status, service]).toEqual([changed, 200, 'valid']);
      } else {
        expect([changed, edge.status, service]).toEqual([changed, 403, 'forged']);
      }
    }
  });

  it('refuses an expired address with 410, and a path that climbs out of the signed folder with 403', async () => {
    // The expiry second itself already counts as expired: signed runs until now + 3600 and is
    // refused at exactly that time.
    expect((await checkSignedPath(signed, SECRET, now + 3600)).status).toBe(410);
    expect(signer.check(signer.sign('/media/premiere/master.m3u8', now)).status).toBe('expired');
    // The dots are percent-encoded, so the path climbs only once decoded. The signature in front
    // is untouched, which means the refusal must come from the path.
    const climbing = signed.replace('master.m3u8', '%2e%2e/vault/key.bin');
    expect((await checkSignedPath(climbing, SECRET, now)).status).toBe(403);
    expect(signer.check(climbing).status).toBe('forged');
    expect((await checkSignedPath(signed, 'another-key-0123456789abcdef0123456789', now)).status).toBe(403);
  });
});
