// @vitest-environment node
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Builds,
  PackageError,
  type PackageSettings,
  type Packages,
  packageApp,
  readPackageSettings,
  tizenRequiredVersion,
} from '../../scripts/package';

/**
 * The least that passes without a problem. The slash at the end of the address is there on
 * purpose: the settings must come back without it.
 */
const GOOD_ENV = { APP_CONTENT_SERVICE_URL: 'https://cs.example.com/', APP_CODE: 'abcdef123456' };

describe('package settings', () => {
  // Ids of one's own keep the two example-id warnings out of the other rows, so those rows show
  // only the warning they are about.
  const OWN_IDS = { PACKAGE_ID: 'tv.northlight.app', TIZEN_PACKAGE_ID: 'Nl7Tv2App1' };
  it.each([
    ['its own ids over https', { ...GOOD_ENV, ...OWN_IDS }, []],
    ['the example ids', GOOD_ENV, ['PACKAGE_ID is the example id', 'TIZEN_PACKAGE_ID is the example id']],
    ['an id under com.example', { ...GOOD_ENV, ...OWN_IDS, PACKAGE_ID: 'com.example.mine' }, ['PACKAGE_ID']],
    [
      'a plain-http service address',
      { ...GOOD_ENV, ...OWN_IDS, APP_CONTENT_SERVICE_URL: 'http://cs.example.com' },
      ['APP_CONTENT_SERVICE_URL is plain http (http://cs.example.com)'],
    ],
  ])('warns, but packages, with %s', (_name, env, warned) => {
    const { problems, warnings } = readPackageSettings(env, '1.0.0');
    expect(problems).toEqual([]);
    // Comparing whole lists fixes the number and order of the warnings, so an extra one fails as
    // well.
    expect(warnings).toEqual(warned.map((start) => expect.stringContaining(start)));
  });

  it('takes the service address and the app key from the environment, with defaults for the rest', () => {
    const { settings, problems } = readPackageSettings(GOOD_ENV, '1.2.3');
    expect(problems).toEqual([]);
    // The version comes from the second argument here because PACKAGE_VERSION is not set, and both
    // ids are the defaults.
    expect(settings).toMatchObject({
      contentServiceUrl: 'https://cs.example.com',
      appCode: 'abcdef123456',
      id: 'com.example.channeltv',
      version: '1.2.3',
      tizenPackageId: 'ChnlTvApp0',
    });
  });

  it.each([
    [{}, ['APP_CONTENT_SERVICE_URL', 'APP_CODE']],
    [{ ...GOOD_ENV, APP_CONTENT_SERVICE_URL: '/api' }, ['APP_CONTENT_SERVICE_URL']],
    [{ ...GOOD_ENV, APP_CODE: 'short' }, ['APP_CODE']],
    [{ ...GOOD_ENV, PACKAGE_ID: 'Com.Example App' }, ['PACKAGE_ID']],
    [{ ...GOOD_ENV, TIZEN_PACKAGE_ID: 'abc' }, ['TIZEN_PACKAGE_ID']],
    [{ ...GOOD_ENV, PACKAGE_VERSION: '1.0' }, ['PACKAGE_VERSION']],
  ])('refuses %j, naming %j', (env, named) => {
    // The version passed in is a good one, so the last row can only fail through PACKAGE_VERSION.
    // The exact count also shows that a missing id is no problem, since the defaults fill it in.
    const { problems } = readPackageSettings(env, '0.1.0');
    expect(problems).toHaveLength(named.length);
    named.forEach((name, i) => {
      expect(problems[i]).toContain(name);
    });
  });
});

/** The files of an ar archive (a .ipk is one). */
function readAr(archive: Buffer): Map<string, Buffer> {
  // An ar archive opens with this eight-byte mark; the first member header follows directly, which
  // is why the walk starts at 8.
  expect(archive.toString('latin1', 0, 8)).toBe('!<arch>\n');
  const files = new Map<string, Buffer>();
  let at = 8;
  // A member header takes 60 bytes, so the loop ends when less than that is left.
  while (at + 60 <= archive.length) {
    const name = archive
      .toString('latin1', at, at + 16)
      .trim()
      .replace(/\/$/, '');
    // The size is decimal text padded with spaces, in the ten bytes from offset 48 of the header;
    // the name fills the first sixteen, and some ar writers end it with a slash.
    const size = Number.parseInt(archive.toString('latin1', at + 48, at + 58).trim(), 10);
    files.set(name, archive.subarray(at + 60, at + 60 + size));
    // Member data is padded to an even length. The four bytes of debian-binary need no padding, so
    // the next header is at 8 + 60 + 4 = 72; with five bytes the step would be 66 instead of 65.
    at += 60 + size + (size % 2);
  }
  return files;
}

function pngSize(png: Buffer): [number, number] {
  // The letters PNG are bytes 1 to 3 of the signature. The header chunk comes first in a PNG, so
  // width and height are at the fixed offsets 16 and 20, big-endian.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** A build folder: index.html loading assets/app.js as `script`, and the script. */
function fakeBuild(dir: string, script: string, code: string): string {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" /></head><body>${script}</body></html>`,
  );
  writeFileSync(join(dir, 'assets', 'app.js'), code);
  return dir;
}

/** The colour at a point of a picture, as [r, g, b]. */
async function colourAt(png: Buffer, x: number, y: number): Promise<number[]> {
  // Dropping the alpha channel leaves three bytes a pixel, row after row. In an 80 pixel wide
  // picture the point (1, 78) starts at byte (78 × 80 + 1) × 3 = 18723. Coordinates are rounded
  // because half of an odd height, such as 423, is not whole.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * 3;
  return [...data.subarray(at, at + 3)];
}

/**
 * Two colours far apart, so that a single pixel tells whether a picture was made from the logo or
 * from the icon.
 */
const LOGO_RED = [230, 20, 40];
const ICON_GREEN = [20, 200, 60];

/** The logo in the middle of the picture, the brand's dark blue at its edge. */
async function expectLogoInMiddle(png: Buffer): Promise<void> {
  const [width, height] = pngSize(png);
  const middle = await colourAt(png, width / 2, height / 2);
  // A small difference in each channel is allowed, since the logo has been scaled and placed on a
  // background by then.
  middle.forEach((value, i) => {
    expect(Math.abs(value - LOGO_RED[i]!)).toBeLessThan(8);
  });
  // A point near the bottom left corner has to be background. Logo red fails the first comparison,
  // as 40 is not above 230 + 20, and icon green fails the second, as 60 is not above 200.
  const [r, g, b] = await colourAt(png, 1, height - 2);
  expect(b).toBeGreaterThan(r! + 20);
  expect(b).toBeGreaterThan(g!);
}

describe('TV packages', () => {
  // Filled once by beforeAll and then read by the tests of this group. Tests that package again
  // write to folders of their own, so the output in made stays as it was.
  let work: string;
  let builds: Builds;
  let made: Packages;
  let settings: PackageSettings;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tv-package-'));
    // A logo of one colour, wider than high like a wordmark: where it lands in each picture is plain to see.
    const logo = join(work, 'logo.png');
    const [r, g, b] = LOGO_RED;
    await sharp({
      create: { width: 200, height: 60, channels: 4, background: { r: r!, g: g!, b: b!, alpha: 1 } },
    })
      .png()
      .toFile(logo);
    // The two builds differ in script tag and in code, so the tests can tell which one ended up in
    // which package.
    builds = {
      hosted: fakeBuild(
        join(work, 'hosted'),
        '<script type="module" crossorigin src="./assets/app.js"></script>',
        'console.log("module");\n',
      ),
      packaged: fakeBuild(
        join(work, 'packaged'),
        '<script crossorigin id="vite-legacy-polyfill" src="./assets/app.js"></script>',
        'console.log("app");\n',
      ),
    };
    settings = readPackageSettings(GOOD_ENV, '1.0.0').settings;
    // No square icon beside it: the icons are made from the logo.
    made = await packageApp(builds, join(work, 'out'), settings, logo, join(work, 'no-icon.png'));
  }, 60_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('webOS: an ipk (debian-binary, control, data) with appinfo.json, both icons and a 1920×1080 splash', async () => {
    const ipk = readAr(readFileSync(made.webos));
    // The order of the members matters in this format, so the keys are compared as a list and not
    // sorted first.
    expect([...ipk.keys()]).toEqual(['debian-binary', 'control.tar.gz', 'data.tar.gz']);
    expect(ipk.get('debian-binary')!.toString()).toBe('2.0\n');
    const data = join(work, 'ipk-data');
    mkdirSync(data);
    writeFileSync(join(data, 'data.tar.gz'), ipk.get('data.tar.gz')!);
    // Unpacking with the system's tar checks the archive with a second reader, but the test needs
    // that command on the machine.
    execFileSync('tar', ['-xzf', 'data.tar.gz'], { cwd: data });
    const app = join(data, 'usr/palm/applications', settings.id);
    const appinfo = JSON.parse(readFileSync(join(app, 'appinfo.json'), 'utf8'));
    expect(appinfo).toMatchObject({
      id: settings.id,
      title: 'Channel TV',
      type: 'web',
      main: 'index.html',
      version: '1.0.0',
      icon: 'icon.png',
      largeIcon: 'largeIcon.png',
      disableBackHistoryAPI: true,
      accessibility: { supportsAudioGuidance: true },
    });
    // The picture names are taken from appinfo.json itself, so a name in it without a file behind
    // it fails on reading.
    expect(pngSize(readFileSync(join(app, appinfo.icon)))).toEqual([80, 80]);
    expect(pngSize(readFileSync(join(app, appinfo.largeIcon)))).toEqual([130, 130]);
    expect(pngSize(readFileSync(join(app, appinfo.splashBackground)))).toEqual([1920, 1080]);
    for (const picture of [appinfo.icon, appinfo.largeIcon, appinfo.splashBackground])
      await expectLogoInMiddle(readFileSync(join(app, picture)));
    // The code of the packaged build, not that of the hosted one.
    expect(readFileSync(join(app, 'assets', 'app.js'), 'utf8')).toBe('console.log("app");\n');
    // The script tag of the fake build carried crossorigin. The TV opens the app from files, where
    // a script requested that way can be refused, so the packager has to take the attribute out.
    expect(readFileSync(join(app, 'index.html'), 'utf8')).not.toContain('crossorigin');
  });

  it('Tizen: a .wgt with config.xml (app id, privileges, TV profile), the icon and the product API script', async () => {
    // The unzipped entries are plain byte arrays; as Buffers they work with pngSize and with the
    // text conversions below.
    const files = new Map(
      Object.entries(unzipSync(readFileSync(made.tizen))).map(([name, data]) => [name, Buffer.from(data)]),
    );
    expect([...files.keys()].sort()).toEqual(['assets/app.js', 'config.xml', 'icon.png', 'index.html']);
    const config = files.get('config.xml')!.toString();
    // The application id is the package id, a dot and a name, and the package id is repeated by
    // itself.
    expect(config).toContain('<tizen:application id="ChnlTvApp0.ChannelTV" package="ChnlTvApp0"');
    expect(config).toContain('<tizen:profile name="tv-samsung"/>');
    // The engine floor, Chromium 68, first comes with Tizen 5.5 (Chromium 69, 2020 TVs).
    expect(config).toContain('required_version="5.5"');
    expect(config).toContain('<tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>');
    expect(config).toContain('<tizen:privilege name="http://tizen.org/privilege/internet"/>');
    expect(config).toContain('<content src="index.html"/>');
    expect(config).toContain('<icon src="icon.png"/>');
    expect(pngSize(files.get('icon.png')!)).toEqual([512, 423]);
    await expectLogoInMiddle(files.get('icon.png')!);
    const index = files.get('index.html')!.toString();
    // The product API script must load before the app's code. Were it missing, indexOf would give
    // -1 and the order check below would still pass, so its presence is checked first.
    expect(index.indexOf('$WEBAPIS/webapis/webapis.js')).toBeGreaterThan(0);
    expect(index.indexOf('$WEBAPIS/webapis/webapis.js')).toBeLessThan(index.indexOf('assets/app.js'));
  });

  it('says that the icons from a logo far from square are hard to read', () => {
    expect(made.warnings).toEqual([
      expect.stringMatching(
        /logo\.png is 200×60, far from square: the 80×80 webOS icon made from it is hard to read; add a square .*no-icon\.png \(512×512\)/,
      ),
    ]);
  });

  it.each([
    ['a square icon', 100, 100, []],
    ['an icon not quite square', 120, 100, ['icon.png is 120×100, not square']],
  ])(
    'with %s, the icons show it and the splash the logo',
    async (_name, width, height, warned) => {
      const dir = mkdtempSync(join(work, 'icon-'));
      const icon = join(dir, 'icon.png');
      const [r, g, b] = ICON_GREEN;
      await sharp({ create: { width, height, channels: 4, background: { r: r!, g: g!, b: b!, alpha: 1 } } })
        .png()
        .toFile(icon);
      const withIcon = await packageApp(builds, join(dir, 'out'), settings, join(work, 'logo.png'), icon);
      // The folder is a temporary one with a changing name, so everything up to the last slash is
      // cut before comparing.
      expect(withIcon.warnings.map((warning) => warning.replace(/^.*\//, ''))).toEqual(
        warned.map((start) => expect.stringContaining(start)),
      );
      const app = join(dir, 'out', 'webos', 'app');
      // The centre alone would not show that the icon fills the picture. The 200×60 logo across an
      // 80 pixel icon would be 24 high, rows 28 to 52, so the point at row 8 is green only when
      // the square icon was used.
      for (const [file, x, y] of [
        ['icon.png', 40, 40],
        ['icon.png', 40, 8],
        ['largeIcon.png', 65, 65],
      ] as const)
        expect(await colourAt(readFileSync(join(app, file)), x, y), `${file} at ${x},${y}`).toEqual(
          ICON_GREEN,
        );
      // A square icon replaces the logo in the icons only; the splash still has the logo on dark
      // blue.
      await expectLogoInMiddle(readFileSync(join(app, 'splash.png')));
      const tizenIcon = readFileSync(join(dir, 'out', 'tizen', 'app', 'icon.png'));
      // About the centre of the 512×423 Tizen icon.
      expect(await colourAt(tizenIcon, 256, 211)).toEqual(ICON_GREEN);
    },
    60_000,
  );

  it('hosted: the module build as it is, to serve to a WebView', () => {
    expect(readFileSync(join(made.hosted, 'index.html'), 'utf8')).toContain('type="module" crossorigin');
    expect(readFileSync(join(made.hosted, 'assets', 'app.js'), 'utf8')).toBe('console.log("module");\n');
  });

  it('refuses a module build for the TV packages, which open it from files', async () => {
    // The hosted build stands in both places, and it is the packaged place that must refuse it,
    // because module scripts do not load from files.
    await expect(
      packageApp({ hosted: builds.hosted, packaged: builds.hosted }, join(work, 'refused'), settings),
    ).rejects.toThrow(/module build/);
  });
});

describe('Tizen platform for an engine floor', () => {
  // The lowest platform whose engine reaches the floor is chosen. 63 still gets 5.0, while 64 goes
  // up to 5.5, which has Chromium 69, and so does 69 itself.
  it.each([
    [56, '4.0'],
    [63, '5.0'],
    [64, '5.5'],
    [69, '5.5'],
    [79, '6.5'],
  ])('Chromium %i needs Tizen %s', (chromium, platform) => {
    expect(tizenRequiredVersion(chromium)).toBe(platform);
  });

  it('refuses a floor beyond every known platform', () => {
    // A floor that no known platform meets throws and names the number, instead of settling for
    // the newest platform.
    expect(() => tizenRequiredVersion(500)).toThrow(/Chromium 500/);
  });
});

describe('what stops packaging is said in one line', () => {
  it('a missing logo', async () => {
    const work = mkdtempSync(join(tmpdir(), 'tv-package-nologo-'));
    writeFileSync(join(work, 'index.html'), '<!doctype html>');
    const settings = readPackageSettings(GOOD_ENV, '1.0.0').settings;
    // The folder holds an index.html and nothing else, so the missing logo is what stops the
    // packaging.
    const made = packageApp(
      { hosted: work, packaged: work },
      join(work, 'out'),
      settings,
      join(work, 'assets', 'logo.png'),
    );
    // Both checks wait on the same promise, so the packaging runs once: first the error's type,
    // then its text.
    await expect(made).rejects.toThrow(PackageError);
    await expect(made).rejects.toThrow(/assets\/logo\.png is missing: the splash \(and the icons, without/);
    rmSync(work, { recursive: true, force: true });
  });

  it('npm run package prints the problem, no stack trace, and exits with 1', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tv-package-empty-'));
    // Runs the real command in a process of its own, from the project folder, because the exit
    // code and the error output exist only there. Success becomes undefined and failure the error
    // object, so an unexpected success fails on the code check below. The good settings come last
    // in the environment and win over values already set there.
    const failed = await promisify(execFile)(
      'npx',
      ['tsx', 'scripts/package.ts', '--from', empty, '--out', join(empty, 'out')],
      { cwd: new URL('../..', import.meta.url).pathname, env: { ...process.env, ...GOOD_ENV } },
    ).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    // The folder is removed before the checks, so a failing check leaves nothing behind.
    rmSync(empty, { recursive: true, force: true });
    expect(failed?.code).toBe(1);
    // The whole error output has to be this single line, which rules out a stack trace. The path
    // shows that the command looks for a hosted folder inside the one given with --from.
    expect(failed?.stderr.trim().split('\n')).toEqual([
      `Cannot package the app: no index.html in ${join(empty, 'hosted')}: nothing to package`,
    ]);
  }, 30_000);
});
