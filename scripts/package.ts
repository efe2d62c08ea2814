import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Zippable, zipSync } from 'fflate';
import { builtFindings, floorChromium, report } from './check-compat';

/**
 * `npm run package`: builds the app with the deployment settings of this channel and makes one package per
 * TV platform under packages/ (or the folder given with --out):
 *   webos/   the app folder (appinfo.json, icons, splash) and the .ipk made by the webOS CLI's ares-package
 *   tizen/   the widget folder (config.xml with privileges and the TV profile) and the unsigned .wgt
 *   hosted/  the plain build, to host for Fire TV / Android TV WebView apps
 * webOS and Tizen get the packaged build (classic scripts, which start from file URLs), the hosted route
 * the modern module build. `--from DIR` packages existing builds (DIR/hosted, DIR/packaged) instead.
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface PackageSettings {
  contentServiceUrl: string;
  appCode: string;
  /** Reverse-domain app id (webOS id, Tizen widget id). */
  id: string;
  title: string;
  version: string;
  vendor: string;
  /** Tizen package id: exactly 10 letters and digits. */
  tizenPackageId: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The settings from the environment, with every problem that stops packaging spelled out. */
/** The example ids packaging starts with: each store needs the channel's own. */
const EXAMPLE_ID = 'com.example.channeltv';
const EXAMPLE_TIZEN_PACKAGE_ID = 'ChnlTvApp0';

export function readPackageSettings(
  env: Env,
  version: string,
): { settings: PackageSettings; problems: string[]; warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  const contentServiceUrl = (env.APP_CONTENT_SERVICE_URL ?? '').trim().replace(/\/+$/, '');
  const appCode = (env.APP_CODE ?? '').trim();
  const settings: PackageSettings = {
    contentServiceUrl,
    appCode,
    id: (env.PACKAGE_ID ?? EXAMPLE_ID).trim(),
    title: (env.PACKAGE_TITLE ?? 'Channel TV').trim(),
    version: (env.PACKAGE_VERSION ?? version).trim(),
    vendor: (env.PACKAGE_VENDOR ?? 'Channel owner').trim(),
    tizenPackageId: (env.TIZEN_PACKAGE_ID ?? EXAMPLE_TIZEN_PACKAGE_ID).trim(),
  };
  if (!/^https?:\/\/[^/\s]+/.test(contentServiceUrl))
    problems.push(
      'APP_CONTENT_SERVICE_URL must be the content service address (https://host): a packaged app has no origin of its own to fall back on',
    );
  if (!appCode) problems.push('APP_CODE (the app key) is missing: the content service would refuse the app');
  else if (!/^[a-z0-9]{12}$/.test(appCode))
    problems.push('APP_CODE must be the 12-character app key (lowercase letters and digits)');
  if (
    !/^[a-z0-9][a-z0-9.-]*$/.test(settings.id) ||
    settings.id.startsWith('com.palm') ||
    settings.id.startsWith('com.lge')
  )
    problems.push(
      'PACKAGE_ID must be lowercase letters, digits, dots and dashes (for example com.example.channeltv)',
    );
  if (!/^\d+\.\d+\.\d+$/.test(settings.version))
    problems.push('PACKAGE_VERSION must be three numbers (for example 1.0.0)');
  if (!/^[A-Za-z0-9]{10}$/.test(settings.tizenPackageId))
    problems.push('TIZEN_PACKAGE_ID must be exactly 10 letters and digits');
  if (!settings.title) problems.push('PACKAGE_TITLE must not be empty');
  if (/^http:\/\//i.test(contentServiceUrl))
    warnings.push(
      `APP_CONTENT_SERVICE_URL is plain http (${contentServiceUrl}): logins and tokens would cross the network unencrypted, and stores and TVs may refuse it; use https:// outside a test network`,
    );
  if (settings.id === EXAMPLE_ID || /^com\.example(\.|$)/.test(settings.id))
    warnings.push(
      `PACKAGE_ID is the example id (${settings.id}): set the channel's own reverse-domain id before a store upload`,
    );
  if (settings.tizenPackageId === EXAMPLE_TIZEN_PACKAGE_ID)
    warnings.push(
      `TIZEN_PACKAGE_ID is the example id (${EXAMPLE_TIZEN_PACKAGE_ID}): Samsung gives each app its own`,
    );
  return { settings, problems, warnings };
}

/** The two builds a packaging run starts from. */
export interface Builds {
  /** The module build (`vite build`), served over HTTP(S). */
  hosted: string;
  /** The classic-script build (`vite build --mode packaged`), opened from the TV's own storage. */
  packaged: string;
}

/** Builds both forms of the app into `dir` (hosted/, packaged/) with the package's settings written in. */
export async function buildApps(dir: string, settings: PackageSettings): Promise<Builds> {
  process.env.APP_CONTENT_SERVICE_URL = settings.contentServiceUrl;
  process.env.APP_CODE = settings.appCode;
  // Packages carry the production build whatever NODE_ENV the shell or a test runner set.
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  const builds = buildsIn(dir);
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: builds.hosted, emptyOutDir: true } });
  await build({
    root: ROOT,
    mode: 'packaged',
    logLevel: 'warn',
    build: { outDir: builds.packaged, emptyOutDir: true },
  });
  return builds;
}

const buildsIn = (dir: string): Builds => ({ hosted: join(dir, 'hosted'), packaged: join(dir, 'packaged') });

const BACKGROUND = '#14203a';
const BACKGROUND_TO = '#2c4f8c';

/** The channel's logo: the splash is made from it, and the icons when there is no square icon. */
export const LOGO = join(ROOT, 'assets', 'logo.png');
/** The channel's square icon, when it has one: the TV's app list shows it at 80×80 on webOS. */
export const ICON = join(ROOT, 'assets', 'icon.png');

/** Width to height beyond which a picture is far from square: at icon size its details are too small. */
const FAR_FROM_SQUARE = 1.5;

/** A fault that stops packaging, said in one line (no stack trace: nothing in the code is wrong). */
export class PackageError extends Error {
  override name = 'PackageError';
}

type Sharp = typeof import('sharp').default;

/** sharp, or a PackageError that says what to do when its binary for this machine is not installed. */
async function imageLibrary(): Promise<Sharp> {
  try {
    return (await import('sharp')).default;
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    throw new PackageError(`the image library sharp did not load (${reason}); run npm ci to install it`);
  }
}

/**
 * The pictures of the packages, from the logo: each is the brand gradient with the logo in the middle,
 * fitted inside `fill` of the picture's width and height and never enlarged more than twice (a
 * bigger logo.png gives a sharper splash).
 */
export class Pictures {
  private constructor(
    private readonly sharp: Sharp,
    private readonly logo: Buffer,
    private readonly logoWidth: number,
    private readonly logoHeight: number,
  ) {}

  /** Width over height, or height over width: 1 for a square, larger the farther from one. */
  get elongation(): number {
    return Math.max(this.logoWidth, this.logoHeight) / Math.min(this.logoWidth, this.logoHeight);
  }

  get size(): string {
    return `${this.logoWidth}×${this.logoHeight}`;
  }

  static async from(logoFile: string): Promise<Pictures> {
    let logo: Buffer;
    try {
      logo = readFileSync(logoFile);
    } catch {
      throw new PackageError(
        `${relative(process.cwd(), logoFile)} is missing: the splash (and the icons, without assets/icon.png) are made from the channel's logo`,
      );
    }
    const sharp = await imageLibrary();
    try {
      const { width, height } = await sharp(logo).metadata();
      if (!width || !height) throw new Error('no size');
      return new Pictures(sharp, logo, width, height);
    } catch {
      throw new PackageError(`${relative(process.cwd(), logoFile)} is not a picture sharp can read (PNG)`);
    }
  }

  async write(file: string, width: number, height: number, fill: number): Promise<void> {
    const scale = Math.min((width * fill) / this.logoWidth, (height * fill) / this.logoHeight, 2);
    const logoWidth = Math.max(1, Math.round(this.logoWidth * scale));
    const logoHeight = Math.max(1, Math.round(this.logoHeight * scale));
    const ground = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${BACKGROUND_TO}"/><stop offset="1" stop-color="${BACKGROUND}"/>
      </linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
    const logo = await this.sharp(this.logo)
      .resize(logoWidth, logoHeight, { fit: 'fill', kernel: 'lanczos3' })
      .png()
      .toBuffer();
    await this.sharp(Buffer.from(ground))
      .composite([
        {
          input: logo,
          left: Math.round((width - logoWidth) / 2),
          top: Math.round((height - logoHeight) / 2),
        },
      ])
      .png({ compressionLevel: 9 })
      .toFile(file);
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * A packaged app is loaded from the TV's own storage (file URLs), where the CORS mode that `crossorigin`
 * asks for has no origin to compare and would block the stylesheet; runtime scripts go first in the head.
 */
function localIndex(app: string, headScript = ''): void {
  const path = join(app, 'index.html');
  let index = readFileSync(path, 'utf8');
  // Chromium refuses module scripts of a page opened from a file (its origin is opaque).
  if (/<script[^>]*type="module"/.test(index))
    throw new Error(
      `${app}: a module build; TV packages need the packaged build (vite build --mode packaged)`,
    );
  index = index.replace(/\s+crossorigin(="[^"]*")?/g, '');
  if (headScript) index = index.replace(/(<meta charset[^>]*>)/i, `$1\n    ${headScript}`);
  writeFileSync(path, index);
}

/** The webOS app folder and its .ipk. */
async function packageWebOS(
  www: string,
  out: string,
  settings: PackageSettings,
  pictures: PackagePictures,
): Promise<string> {
  const app = join(out, 'webos', 'app');
  rmSync(join(out, 'webos'), { recursive: true, force: true });
  cpSync(www, app, { recursive: true });
  await pictures.icon.write(join(app, 'icon.png'), 80, 80, pictures.iconFill);
  await pictures.icon.write(join(app, 'largeIcon.png'), 130, 130, pictures.iconFill);
  await pictures.logo.write(join(app, 'splash.png'), 1920, 1080, 0.4);
  const appinfo = {
    id: settings.id,
    version: settings.version,
    vendor: settings.vendor,
    type: 'web',
    main: 'index.html',
    title: settings.title,
    icon: 'icon.png',
    largeIcon: 'largeIcon.png',
    splashBackground: 'splash.png',
    bgColor: BACKGROUND,
    iconColor: BACKGROUND,
    resolution: '1920x1080',
    // Back (461) comes to the app as a key, so the app's own Back rule runs instead of a history back.
    disableBackHistoryAPI: true,
    // The TV's audio guidance reads the app's accessible names and its polite live region.
    accessibility: { supportsAudioGuidance: true },
  };
  writeFileSync(join(app, 'appinfo.json'), `${JSON.stringify(appinfo, null, 2)}\n`);
  localIndex(app);
  const aresPackage = join(ROOT, 'node_modules', '.bin', 'ares-package');
  if (!existsSync(aresPackage))
    throw new PackageError('ares-package not found: run npm ci (it comes with @webos-tools/cli)');
  // Vite has minified the bundle already; the CLI's own minifier does not read modern JavaScript.
  try {
    execFileSync(aresPackage, ['--no-minify', '-o', join(out, 'webos'), app], { stdio: 'pipe' });
  } catch (error) {
    const said = String((error as { stderr?: Buffer }).stderr ?? '').trim() || (error as Error).message;
    throw new PackageError(`ares-package failed: ${said.split('\n')[0]}`);
  }
  return join(out, 'webos', `${settings.id}_${settings.version}_all.ipk`);
}

/**
 * Tizen TV platform versions and the Chromium their web engine is built on (3.0: 2017 TVs … 8.0: 2024 TVs).
 * The widget asks for the first platform whose engine is at or above the app's engine floor.
 */
const TIZEN_ENGINES: ReadonlyArray<readonly [platform: string, chromium: number]> = [
  ['3.0', 47],
  ['4.0', 56],
  ['5.0', 63],
  ['5.5', 69],
  ['6.0', 76],
  ['6.5', 85],
  ['7.0', 94],
  ['8.0', 108],
];

/** The Tizen `required_version` for an engine floor: the first platform that brings that Chromium. */
export function tizenRequiredVersion(chromium: number): string {
  const match = TIZEN_ENGINES.find(([, engine]) => engine >= chromium);
  if (!match) throw new Error(`no Tizen TV platform known with Chromium ${chromium} or newer`);
  return match[0];
}

/** The Tizen widget folder and its unsigned .wgt. */
async function packageTizen(
  www: string,
  out: string,
  settings: PackageSettings,
  pictures: PackagePictures,
): Promise<string> {
  const dir = join(out, 'tizen');
  const app = join(dir, 'app');
  rmSync(dir, { recursive: true, force: true });
  cpSync(www, app, { recursive: true });
  await pictures.icon.write(join(app, 'icon.png'), 512, 423, Math.min(pictures.iconFill, 0.8));
  // The Samsung product API (webapis: screensaver) is a script the TV serves to packaged apps.
  localIndex(app, '<script src="$WEBAPIS/webapis/webapis.js"></script>');
  const appName = settings.title.replace(/[^A-Za-z0-9]/g, '') || 'App';
  const applicationId = `${settings.tizenPackageId}.${appName}`;
  const config = `<?xml version="1.0" encoding="UTF-8"?>
<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://tizen.org/ns/widgets"
        id="http://${escapeXml(settings.id)}" version="${escapeXml(settings.version)}" viewmodes="maximized">
  <tizen:application id="${escapeXml(applicationId)}" package="${escapeXml(settings.tizenPackageId)}" required_version="${tizenRequiredVersion(floorChromium())}"/>
  <tizen:profile name="tv-samsung"/>
  <name>${escapeXml(settings.title)}</name>
  <author>${escapeXml(settings.vendor)}</author>
  <content src="index.html"/>
  <icon src="icon.png"/>
  <feature name="http://tizen.org/feature/screen.size.all"/>
  <!-- The content service and the ad servers (any host an ad document names) are reached over the network. -->
  <access origin="*" subdomains="true"/>
  <tizen:privilege name="http://tizen.org/privilege/internet"/>
  <tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>
  <tizen:setting screen-orientation="landscape" context-menu="disable" background-support="disable"
                 encryption="disable" install-location="auto" hwkey-event="enable"/>
</widget>
`;
  writeFileSync(join(app, 'config.xml'), config);
  const entries: Zippable = {};
  for (const path of filesUnder(app).sort())
    entries[relative(app, path).split('\\').join('/')] = readFileSync(path);
  const wgt = join(dir, `${appName}.wgt`);
  // A fixed date, so the same files always make the same archive.
  writeFileSync(wgt, zipSync(entries, { level: 9, mtime: new Date(1980, 0, 1) }));
  return wgt;
}

/** The hosted-web-app route: the build as it is, to put on a web server. */
function packageHosted(www: string, out: string): string {
  const dir = join(out, 'hosted');
  rmSync(dir, { recursive: true, force: true });
  cpSync(www, dir, { recursive: true });
  return dir;
}

export interface Packages {
  webos: string;
  tizen: string;
  hosted: string;
  /** What the owner should know about the packages made (a far-from-square icon source). */
  warnings: string[];
}

/** The pictures the packages are made from: the logo for the splash, the icon source for the icons. */
interface PackagePictures {
  logo: Pictures;
  icon: Pictures;
  /** How much of an icon its source fills: an owner's icon is the whole picture, a logo sits on the ground. */
  iconFill: number;
}

/** The logo, and the square icon when there is one; a warning when the icons come out hard to read. */
async function packagePictures(
  logoFile: string,
  iconFile: string,
): Promise<PackagePictures & { warnings: string[] }> {
  const logo = await Pictures.from(logoFile);
  const shown = (file: string) => relative(process.cwd(), file);
  if (!existsSync(iconFile)) {
    const warnings =
      logo.elongation > FAR_FROM_SQUARE
        ? [
            `${shown(logoFile)} is ${logo.size}, far from square: the 80×80 webOS icon made from it is hard to read; add a square ${shown(iconFile)} (512×512) for the icons`,
          ]
        : [];
    return { logo, icon: logo, iconFill: 0.85, warnings };
  }
  const icon = await Pictures.from(iconFile);
  const warnings =
    icon.elongation > 1.05
      ? [`${shown(iconFile)} is ${icon.size}, not square: the icons show it fitted inside a square`]
      : [];
  return { logo, icon, iconFill: 1, warnings };
}

function requireBuilds(builds: Builds): void {
  for (const www of [builds.hosted, builds.packaged])
    if (!existsSync(join(www, 'index.html')))
      throw new PackageError(`no index.html in ${www}: nothing to package`);
}

export async function packageApp(
  builds: Builds,
  out: string,
  settings: PackageSettings,
  logo = LOGO,
  icon = ICON,
): Promise<Packages> {
  requireBuilds(builds);
  const { warnings, ...pictures } = await packagePictures(logo, icon);
  mkdirSync(out, { recursive: true });
  return {
    webos: await packageWebOS(builds.packaged, out, settings, pictures),
    tizen: await packageTizen(builds.packaged, out, settings, pictures),
    hosted: packageHosted(builds.hosted, out),
    warnings,
  };
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const out = resolve(argument(args, '--out') ?? join(ROOT, 'packages'));
  const from = argument(args, '--from');
  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string })
    .version;
  const { settings, problems, warnings } = readPackageSettings(process.env, version);
  if (problems.length > 0) {
    console.error('Cannot package the app:');
    for (const problem of problems) console.error(`  - ${problem}`);
    console.error(
      'Example: APP_CONTENT_SERVICE_URL=https://cs.example.com APP_CODE=abcdef123456 npm run package',
    );
    process.exit(1);
  }
  const www = from ? resolve(from) : join(out, 'www');
  const builds = from ? buildsIn(www) : await buildApps(www, settings);
  requireBuilds(builds);
  // npm test checks the hosted build; the packaged one is Babel's and SystemJS's output, checked here.
  if (!report('the packaged build', await builtFindings(builds.packaged))) process.exit(1);
  const made = await packageApp(builds, out, settings);
  if (!from) rmSync(www, { recursive: true, force: true });
  for (const warning of [...warnings, ...made.warnings]) console.warn(`Warning: ${warning}`);
  console.log(`webOS package:  ${relative(process.cwd(), made.webos)}`);
  console.log(
    `Tizen widget:   ${relative(process.cwd(), made.tizen)} (unsigned: sign it with your certificate)`,
  );
  console.log(`Hosted web app: ${relative(process.cwd(), made.hosted)}/ (host it for Fire TV / Android TV)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await main();
  } catch (error) {
    // What stops packaging is said in one line; a fault of another kind keeps its stack for a report.
    if (!(error instanceof PackageError)) throw error;
    console.error(`Cannot package the app: ${error.message}`);
    process.exit(1);
  }
}
