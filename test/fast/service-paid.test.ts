// @vitest-environment node
import { readFileSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLEARKEY_PATH } from '../../service/clearkey';
import { loginStoreFor } from '../../service/login';
import { MediaSigner, mediaSecret } from '../../service/media-signing';
import { createService } from '../../service/server';
import { accountsDatabase, dataFolder, memoryLog } from '../helpers/service-data';

/**
 * Checks over HTTP who can reach the media of paid items. One service runs for the whole file, and
 * the secret it signs media addresses with is also given to the tests, which can thus make valid,
 * expired or misused addresses themselves. A test usually logs in, fetches the catalogue with the
 * token, and then requests the addresses found there. The first suite covers visitors without a
 * subscription, the second a subscriber.
 */
const MEDIA_SECRET = 'media-signing-key-for-tests-0123456789abcdef';
const data = dataFolder();
const config = { ...data.config({ SERVICE_MEDIA_SECRET: MEDIA_SECRET }), logRequests: false };
const keys = JSON.parse(readFileSync(config.clearKeysFile, 'utf8')) as { keys: Record<string, string> };
/**
 * The first entry of the key file, as key id and key; the licence tests ask for the id and look
 * for the key in the answer.
 */
const [sampleKid, sampleKey] = Object.entries(keys.keys)[0] as [string, string];

let server: Server;
let base = '';
beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const db = await accountsDatabase();
  server = createService(config, db, {
    logins: loginStoreFor(config, db, { log: () => {} }),
    log: memoryLog().log,
  });
  // Port 0 lets the system pick a free port, so base can be set only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  data.remove();
});

async function tokenOf(email: string, password: string): Promise<string> {
  const query = new URLSearchParams({
    action: 'login',
    email,
    password,
    app_id: '1423',
    app_code: config.appKey,
  });
  const answer = (await (await fetch(`${base}/api/firetv/login.php?${query}`)).json()) as {
    loginToken: string;
  };
  return answer.loginToken;
}

type Item = Record<string, unknown>;
/**
 * Flattens the rows into one map keyed by title; if a title occurs twice, the later item wins. The
 * raw text is returned as well, for searches across all fields.
 */
async function catalogue(token?: string): Promise<{ text: string; items: Map<string, Item> }> {
  // Without a login the user_token parameter is left out altogether; passing undefined would send
  // the word "undefined" as a token.
  const query = new URLSearchParams({
    ...(token === undefined ? {} : { user_token: token }),
    action: 'androidtv_channels_videos',
    app_id: '1423',
    app_key: config.appKey,
  });
  const text = await (await fetch(`${base}/api/tvshow/list.php?${query}`)).text();
  const items = new Map<string, Item>();
  for (const row of (JSON.parse(text) as { googlevideos: Array<{ videos: Item[] }> }).googlevideos)
    for (const item of row.videos) items.set(String(item.title), item);
  return { text, items };
}

/**
 * These titles are keys into the map from catalogue(), so they must match the catalogue's spelling
 * exactly.
 */
const PAID = ["Members' Premiere", 'The Vault', 'Studio Cut'];
/** Every file of the paid samples' folders. */
const PAID_FILES = ['premiere', 'vault', 'studio'].flatMap((folder) =>
  readFileSync(new URL(`../../service/public/media/${folder}/index.m3u8`, import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .concat(['master.m3u8', 'index.m3u8'], folder === 'vault' ? ['key.bin', 'captions-en.vtt'] : [])
    .concat(folder === 'studio' ? ['init.mp4'] : [])
    .map((file) => `/media/${folder}/${file}`),
);

const status = async (path: string, init?: RequestInit) => (await fetch(`${base}${path}`, init)).status;
/**
 * Drops the origin, since status() puts base in front again. A missing address becomes the string
 * "undefined", which new URL rejects, so the test fails there.
 */
const pathOf = (address: unknown) => new URL(String(address)).pathname;

describe('without a subscription no route hands out a paid item’s media', () => {
  it.each([
    ['no login', undefined],
    ['a viewer without a subscription', 'viewer'],
  ])(
    'the catalogue, for %s: the paid items without addresses, their texts and pictures kept',
    async (_, who) => {
      const token = who ? await tokenOf('viewer@example.com', 'viewer123') : undefined;
      const { text, items } = await catalogue(token);
      for (const title of PAID) {
        const item = items.get(title) as Item;
        expect(item.sources).toEqual([]);
        expect(item.captions).toBeUndefined();
        expect(item.description).toBeTruthy();
        expect(String(item.background)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pictures\//);
        expect(item.is_active_subscription).toBe('0');
      }
      // Searching the whole text also finds an address under a field not checked above, and a
      // signed one as well as a plain one.
      expect(text).not.toMatch(/\/media\/(premiere|vault|studio|signed)\//);
      expect(pathOf((items.get('Mountain Morning') as { sources: string[] }).sources[0])).toBe(
        '/media/mountain/master.m3u8',
      );
    },
  );

  it('the media route refuses every file of the paid folders at its plain address', async () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    // The list drops playlist lines starting with #, so files that HLS names inside tags, such as
    // a key or an init segment, are added by hand.
    expect(PAID_FILES.length).toBeGreaterThan(15);
    // The path is compared along with the status so that a failure names the file.
    for (const path of PAID_FILES) expect([path, await status(path)]).toEqual([path, 403]);
    // HEAD and ranges are refused alike; free media still plays.
    expect(await status('/media/vault/key.bin', { method: 'HEAD' })).toBe(403);
    expect(await status('/media/premiere/seg000.ts', { headers: { Range: 'bytes=0-99' } })).toBe(403);
    expect(await status('/media/mountain/master.m3u8')).toBe(200);
  });

  it.each([
    '/media/mountain/%2e%2e/premiere/master.m3u8',
    '/media/mountain/..%2fvault/key.bin',
    '/media//vault/key.bin',
    '/media/./studio/init.mp4',
    '/media/vault%2Fkey.bin',
  ])('a path that only leads into a paid folder is refused too: %s', async (path) => {
    // fetch resolves ./ and %2e%2e segments before sending, so those two arrive as plain paid
    // paths; the forms with %2f and the double slash reach the service as written.
    expect(await status(path)).toBe(403);
  });

  it("a free folder's signature does not open a paid one", async () => {
    const signer = new MediaSigner(MEDIA_SECRET);
    const expires = Math.floor(Date.now() / 1000) + 3600;
    const mountain = signer.sign('/media/mountain/master.m3u8', expires);
    // This 200 shows that the test's signer and the service agree. Without it, the refusals below
    // could come from a signature that was never valid.
    expect(await status(mountain)).toBe(200);
    // Only the folder changes; the expiry and the signature made for mountain stay in place.
    expect(await status(mountain.replace('/mountain/', '/premiere/'))).toBe(403);
    expect(
      await status(mountain.replace('/mountain/master.m3u8', '/mountain/%2e%2e/premiere/master.m3u8')),
    ).toBe(403);
  });

  it.each([
    ['no login', undefined],
    ['a viewer without a subscription', 'viewer'],
  ])('the ClearKey licence route gives %s no key', async (_, who) => {
    const token = who ? await tokenOf('viewer@example.com', 'viewer123') : undefined;
    const response = await fetch(`${base}${CLEARKEY_PATH}`, {
      method: 'POST',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body: JSON.stringify({ kids: [sampleKid], type: 'temporary' }),
    });
    expect(response.status).toBe(403);
    // The body is searched too, since a refusal could still carry the key in its text.
    expect(await response.text()).not.toContain(sampleKey);
  });
});

describe('a subscriber gets signed addresses that expire', () => {
  let items: Map<string, Item>;
  beforeAll(async () => {
    ({ items } = await catalogue(await tokenOf('subscriber@example.com', 'premiere123')));
  });
  // Reads items when called, so it works only inside tests, after beforeAll has filled the map.
  const sourceOf = (title: string) => pathOf((items.get(title) as { sources: string[] }).sources[0]);

  it('signs the paid items’ streams and caption files in the path, for the configured hours; free items stay plain', () => {
    const premiere = sourceOf("Members' Premiere");
    const match = /^\/media\/signed\/(\d+)\/[\w-]{43}\/premiere\/master\.m3u8$/.exec(premiere);
    expect(match).not.toBeNull();
    // The path holds the expiry in seconds; it is turned into milliseconds and then into hours
    // from now. The bounds allow 36 seconds below the configured hours, for rounding and the time
    // since the catalogue was fetched, and 72 seconds above.
    const hours = (Number(match?.[1]) * 1000 - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(config.mediaUrlHours - 0.01);
    expect(hours).toBeLessThan(config.mediaUrlHours + 0.02);
    const captions = (items.get('The Vault') as { captions: Array<{ url: string }> }).captions;
    expect(pathOf(captions[0]?.url)).toMatch(/^\/media\/signed\/\d+\/[\w-]{43}\/vault\/captions-en\.vtt$/);
    expect(sourceOf('Mountain Morning')).toBe('/media/mountain/master.m3u8');
    expect((items.get('Studio Cut') as Item).is_active_subscription).toBe('1');
  });

  it('the signed folder answers for every file named relative to the playlist', async () => {
    for (const title of PAID) {
      // Leaves /media/signed/, the expiry, the signature and the folder. Every file below is
      // requested under this one prefix, so the signature must hold for the folder and not just
      // for the playlist; otherwise a player could not follow relative names.
      const prefix = sourceOf(title).replace(/master\.m3u8$/, '');
      const folder = /\/(\w+)\/$/.exec(prefix)?.[1];
      for (const path of PAID_FILES.filter((file) => file.startsWith(`/media/${folder}/`))) {
        // For example, /media/premiere/seg000.ts is cut to seg000.ts and put after the signed
        // prefix.
        const response = await fetch(`${base}${prefix}${path.slice(`/media/${folder}/`.length)}`);
        expect([path, response.status]).toEqual([path, 200]);
        expect(response.headers.get('cache-control')).toBe('private, max-age=600');
        const size = statSync(new URL(`../../service/public${path}`, import.meta.url)).size;
        // The body is read and measured only when the answer has no content-length header.
        expect(
          Number(response.headers.get('content-length') ?? (await response.arrayBuffer()).byteLength),
        ).toBe(size);
      }
    }
  });

  it('an address changed in one character is refused (403), wherever the change is', async () => {
    const address = sourceOf("Members' Premiere");
    const token = /^\/media\/signed\/(\d+)\/([\w-]{43})\//.exec(address) as RegExpExecArray;
    const places = [
      address.indexOf(token[1] as string) + 3, // the expiry
      address.indexOf(token[2] as string) + 10, // the signature
      address.indexOf('/premiere/') + 2, // the folder
    ];
    for (const at of places) {
      const character = address[at] as string;
      // The replacement differs from the original in each case: 4 becomes 5, 9 becomes 0, a
      // becomes b, and anything else becomes a. A digit stays a digit, so the expiry keeps its
      // form. A 9 turned to 0 can move the expiry into the past, and the answer must still be 403,
      // not 410.
      const other = /\d/.test(character)
        ? String((Number(character) + 1) % 10)
        : character === 'a'
          ? 'b'
          : 'a';
      const changed = address.slice(0, at) + other + address.slice(at + 1);
      expect([changed, await status(changed)]).toEqual([changed, 403]);
    }
  });

  it('an expired address is refused with 410, its playlist, segments and key alike', async () => {
    const signer = new MediaSigner(await mediaSecret(MEDIA_SECRET, ''));
    // Whole seconds, rounded down, less one: already past when the request is made.
    const past = Math.floor(Date.now() / 1000) - 1;
    // Each path gets a correct signature of its own, so time is the one thing wrong with it. That
    // is what separates 410 here from the 403 for a changed address.
    for (const path of ['/media/premiere/master.m3u8', '/media/premiere/seg000.ts', '/media/vault/key.bin'])
      expect(await status(signer.sign(path, past))).toBe(410);
  });

  it("the licence route hands the subscriber the sample's key, and only the keys asked for", async () => {
    const token = await tokenOf('subscriber@example.com', 'premiere123');
    const ask = (kids: string[]) =>
      fetch(`${base}${CLEARKEY_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ kids, type: 'temporary' }),
      });
    const answer = await ask([sampleKid]);
    expect(answer.status).toBe(200);
    // The whole answer is compared, so a further key in the list would fail the test.
    expect(await answer.json()).toEqual({
      keys: [{ kty: 'oct', kid: sampleKid, k: sampleKey }],
      type: 'temporary',
    });
    // The login is good here, but the id has no key, hence 404 and not 403.
    expect((await ask(['AAAAAAAAAAAAAAAAAAAAAA'])).status).toBe(404);
    // Browsers send a preflight without credentials, so it has to succeed with no token. The
    // Authorization header must be named in the answer, or a page from another origin could not
    // send its token with the real request.
    const preflight = await fetch(`${base}${CLEARKEY_PATH}`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});
