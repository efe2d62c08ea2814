import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { keyed } from 'lit-html/directives/keyed.js';
import logoUrl from '../../../assets/logo.png';
import { type Params, Screen, type ScreenContext } from '../../app/screen';
import type { TimerId } from '../../platform/types';
import { type ApiProvider, loginTokenKey, logout } from '../../providers/api/api-provider';
import {
  type Catalogue,
  type CatalogueItem,
  captionFilesText,
  captionsParam,
  field,
  type ItemValues,
  itemsOf,
  itemValues,
  needsSubscription,
} from '../../providers/api/catalogue';
import { backdropCanvasSize, paintBackdrop } from '../../ui/backdrop';
import { ringStep } from '../../ui/focus-ring';
import { Key, registerKeyHandler } from '../../ui/keys';
import { all, first, hiddenValue, indexInParent } from '../../ui/query';
import { startReadyPoll } from '../../ui/ready-poll';
import { lazyAboutPage, lazyFollowPage, preloadInfoPages } from '../info/lazy';
import { lazyLoginPage } from '../login/lazy';
import { VideoDetailsPage } from '../video-details/video-details-page';
import { tileSpokenName } from './tile-name';
import './home.css';
import { lazyPlayerPage } from '../player/lazy';

/** One tile step of a strip: a quarter of the strip's width plus a gap of 1 %. */
export const TILE_STEP_PERCENT = 26;

/** Delays between catalogue attempts after a failure: doubling from 2 s, never more than 30 s. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 30000;

export const LOAD_FAILED_TEXT = 'The catalogue could not be loaded. Retrying…';
export const EMPTY_CATALOGUE_TEXT = 'There is nothing to watch here yet.';
export const EMPTY_FOLDER_TEXT = 'This folder is empty.';

/** Tiles on screen in one strip (a neighbour peeks in at each side besides), and the rows of a strip's height that fit when nothing can be measured. */
const TILES_ON_SCREEN = 4;
const ROWS_ON_SCREEN_FALLBACK = 3;

/**
 * Tiles of a strip further than this many steps from the ones it shows at rest (from the one peeking in at
 * the left to the one beyond the right edge) are marked `out`, which skips their layout and painting: a
 * move repaints a few tiles however long the row is. They are shown again before a move brings them near
 * and hidden again only once the strip has come to rest (`WINDOW_SETTLE_MS` after the last move).
 */
const WINDOW_MARGIN = 2;
const WINDOW_SETTLE_MS = 400;

/**
 * A build starts with the rows near the screen, each with the tiles a strip shows at its start, so the first
 * tiles are drawn without waiting for a long catalogue. The rest follows in steps of about this many tiles.
 */
const FIRST_BUILD_TILES = TILES_ON_SCREEN + 2;
const TILES_PER_BUILD_STEP = 150;

/**
 * A selected tile whose title does not fit scrolls it after this pause, at this speed, with a rest of this
 * share of each pass at the start (the title as it stands) before it moves on.
 */
export const MARQUEE_DELAY_MS = 1500;
const MARQUEE_PX_PER_S = 70;
const MARQUEE_REST_SHARE = 0.2;

/** The backdrop: 120 % of the 1920×1080 stage, blurred by 15 px. */
const BACKDROP_BOX = backdropCanvasSize(1.2 * 1920, 1.2 * 1080);
const BACKDROP_BLUR_PX = 15;

/** The item kinds that open the details screen. */
const PLAYABLE_TYPES: ReadonlySet<string> = new Set(['video', 'live']);

interface HeaderButton {
  readonly kind: string;
  readonly label: string;
}

/** The JSON text of a value, as a folder tile keeps its items; "" for a value JSON cannot write. */
export function stringifyContent(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A folder's items read back from their JSON text: anything that is not a list gives an empty group. */
export function readContent(text: string): CatalogueItem[] {
  try {
    return itemsOf(JSON.parse(text) as unknown);
  } catch {
    return [];
  }
}

/**
 * The root screen: the catalogue as rows of tiles under a header bar, with folders opening in place as
 * media groups. Where the viewer is lives only in the view: `inner-select` on the active line (a strip or
 * the header bar), `selected` on the focused tile or button, each strip's remembered tile in its
 * `data-offset` (shown as a shift of 26 % per tile), and the row container's shift in its `data-offset`.
 * The key handler reads them afresh at every key.
 */
export class HomePage extends Screen {
  content: Catalogue | undefined;
  inMediaGroup = false;
  mediaGroupContent: CatalogueItem[] = [];
  mediaGroupTitle = '';
  readonly logedin: boolean;
  readonly subSystemApp: boolean;
  currentSelectImage = '';
  heightOfOneElem = 0;

  private readonly api: ApiProvider;
  /** Counts how often the rows were built; a new count gives the rows and the header bar fresh elements. */
  private viewBuild = 0;
  /** How many catalogue rows the current build shows so far, and how many of them have all their tiles. */
  private builtRows = 0;
  private fullRows = 0;
  /** The set-up has run: keys are handled from now on. */
  private keysTaken = false;
  private rowsAreaHeight = 0;
  private loadFailed = false;
  private retryDelay = RETRY_FIRST_MS;
  /** Elements of the current build that every key needs, found once per build rather than at every key. */
  private parts: ViewParts | undefined;
  /** Marking strips far or near waits for idle time after a key (see `markFarStrips`). */
  private farMarksPending = false;
  /** Strips that moved since they were last at rest, and the timer that hides their far tiles again. */
  private readonly movedStrips = new Set<HTMLElement>();
  private windowTimer: TimerId | undefined;
  /** The pause before the selected tile's title scrolls, and the scrolling copy shown now. */
  private marqueeTimer: TimerId | undefined;
  private marquee: { tile: HTMLElement; caption: HTMLElement; window: HTMLElement } | undefined;

  constructor(ctx: ScreenContext, params: Params) {
    super(ctx, params);
    this.logedin = ctx.storage.getItem(loginTokenKey(ctx.settings)) !== null;
    this.subSystemApp = ctx.settings.subsApp;
    this.api = ctx.newApi();
    this.requestCatalogue();
    ctx.registerBackRule(
      () => this.backRule(),
      () => !this.ctx.nav.canGoBack() && !this.inMediaGroup,
    );
  }

  override viewLoaded(): void {
    startReadyPoll(
      this.ctx.run,
      () => first(this.view, 'selected') !== null,
      () => this.setUp(),
    );
  }

  // ---- catalogue ----------------------------------------------------------------------------------

  private requestCatalogue(): void {
    this.api.loadContent({
      loaded: (catalogue) => {
        this.loadFailed = false;
        this.content = catalogue;
        this.buildView();
        // A catalogue that comes after the set-up (a failure was retried while the header took keys) is
        // built whole at once, as the set-up would have, so the keys see every strip.
        if (this.keysTaken) this.buildMoreRows(this.viewBuild, Number.POSITIVE_INFINITY);
      },
      failed: () => {
        // The viewer is told, and the catalogue is asked for again, less often the longer it fails.
        this.loadFailed = true;
        this.ctx.run.setTimeout(() => {
          // A home screen replaced by a new one (end of a play-all row) stops asking.
          if (this.view.isConnected) this.requestCatalogue();
        }, this.retryDelay);
        this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
      },
    });
  }

  /**
   * A new build of the rows area (and the header bar) from the state, shown at the next refresh. The rows
   * near the screen come first, with only their first tiles; the rest is added after the first drawing
   * (`buildMoreRows`).
   */
  private buildView(): void {
    this.viewBuild++;
    const rows = this.content ?? [];
    const start = Math.max(
      0,
      rows.findIndex((row) => row.videos.length > 0),
    );
    this.builtRows = this.inMediaGroup ? 0 : Math.min(rows.length, start + ROWS_ON_SCREEN_FALLBACK);
    this.fullRows = 0;
    // The new tiles exist after the refresh that follows this event.
    this.ctx.run.setTimeout(() => this.settleBuild(), 0);
    const build = this.viewBuild;
    // Once keys are handled (a media group opened or closed), they must find every strip and tile at
    // once, as after the set-up: the whole build is shown by the refresh that ends this event.
    if (this.keysTaken) this.buildMoreRows(build, Number.POSITIVE_INFINITY);
    else if (!this.buildComplete())
      this.ctx.platform.whenIdle(this.ctx.run.event(() => this.buildMoreRows(build)));
  }

  private buildComplete(): boolean {
    return this.inMediaGroup || this.fullRows >= (this.content?.length ?? 0);
  }

  /** One step of a build: the first rows get their other tiles, further rows come whole. */
  private buildMoreRows(build: number, tileLimit = TILES_PER_BUILD_STEP): void {
    // A newer build (a media group opened meanwhile) has rows of its own.
    if (build !== this.viewBuild || this.buildComplete()) return;
    const rows = this.content ?? [];
    let tiles = 0;
    for (; this.fullRows < this.builtRows; this.fullRows++) tiles += rows[this.fullRows]!.videos.length;
    while (this.builtRows < rows.length && tiles < tileLimit) tiles += rows[this.builtRows++]!.videos.length;
    this.fullRows = this.builtRows;
    if (!this.buildComplete()) this.ctx.run.setTimeout(() => this.buildMoreRows(build), 0);
  }

  /**
   * When the first rows have no tiles the selection starts further down: that row is brought to the top,
   * as if the viewer had moved there. Then the tiles near the screen get their pictures.
   */
  private settleBuild(): void {
    // The first rows to arrive after the set-up (which found none) are measured now.
    if (this.keysTaken && this.heightOfOneElem === 0) this.measure();
    const active = this.activeStrip();
    if (active && this.heightOfOneElem > 0)
      this.setVerticalOffset((rowNumberOf(active) - 1) * this.heightOfOneElem);
    this.showPictures();
    this.scheduleMarquee();
  }

  // ---- set-up and keys ----------------------------------------------------------------------------

  private setUp(): void {
    // The key handler steps through the strips that exist: rows still waiting are built now, and shown by
    // the refresh at the end of this event, before any key can come.
    this.buildMoreRows(this.viewBuild, Number.POSITIVE_INFINITY);
    this.keysTaken = true;
    const selected = first(this.view, 'selected');
    this.currentSelectImage = selected?.classList.contains('element') ? pictureAddress(selected) : '';
    this.measure();
    registerKeyHandler(this.ctx, this, (code) => this.onKey(code));
    this.keysTaken = true;
    this.settleBuild();
    // The home screen takes keys now: fetch the code of the other screens in idle time so they open
    // without waiting; the player's first. A failed fetch is tried again at the first push, which reports it.
    this.ctx.platform.preloadPlayer();
    this.ctx.platform.whenIdle(() => {
      lazyPlayerPage
        .load()
        .catch(() => undefined)
        .then(() => preloadInfoPages())
        .then(() => lazyLoginPage.load())
        .catch(() => undefined);
    });
  }

  /** Measured at the set-up, never inside a key: reading layout there would force a relayout of every tile. */
  private measure(): void {
    this.heightOfOneElem = this.measureRowStep();
    this.rowsAreaHeight = first(this.view, 'rows-area')?.offsetHeight ?? 0;
    // Rows that came after the set-up start with the first tile's picture behind them.
    if (this.heightOfOneElem > 0 && this.currentSelectImage === '') {
      const tile = this.selectedTile();
      if (tile) this.setBackdrop(pictureAddress(tile));
    }
  }

  /** From the top of one strip to the top of the next: a strip and the row title that follows it. */
  private measureRowStep(): number {
    const strips = all(this.view, 'element-con');
    const titles = all(this.view, 'row-title');
    const strip = strips[0];
    const title = strips.length >= 2 ? titles[1] : titles[0];
    if (!strip || !title) return 0;
    return Math.round(strip.offsetHeight) + Math.round(title.offsetHeight);
  }

  private onKey(code: number): void {
    // While the header bar is active it holds both marks; otherwise they are on the active strip and its
    // tile. Looking among the strips rather than through every tile keeps a key press cheap however long
    // the catalogue is.
    const header = this.viewParts().header;
    const headerActive = header?.classList.contains('inner-select') === true;
    const line = headerActive ? header : this.activeStrip();
    const selected = line ? first(line, 'selected') : null;
    if (!line || !selected) return;

    if (headerActive) this.headerKey(code, selected);
    else this.stripKey(code, line, selected);

    // The backdrop follows the selected tile; while the header is active it keeps its picture.
    const now = (header ? first(header, 'selected') : null) ?? this.selectedTile();
    if (now?.classList.contains('element')) this.setBackdrop(pictureAddress(now));
    this.scheduleMarquee();
  }

  // ---- the selected tile's title ------------------------------------------------------------------

  /**
   * Stops a scrolling title and starts the pause after which the selected tile's title scrolls. The key
   * that moved the selection does no more than this: the measuring waits for the timer.
   */
  private scheduleMarquee(): void {
    this.stopMarquee();
    this.ctx.run.clearTimeout(this.marqueeTimer);
    this.marqueeTimer = this.ctx.run.setTimeout(() => {
      this.marqueeTimer = undefined;
      this.startMarquee();
    }, MARQUEE_DELAY_MS);
  }

  /**
   * A title wider than its caption scrolls: a copy of it (twice, so each pass ends where it began) moves in
   * a window laid over the caption, by a CSS transform, while the caption keeps its text, unseen.
   */
  private startMarquee(): void {
    const header = this.viewParts().header;
    if (!this.view.isConnected || header?.classList.contains('inner-select')) return;
    const tile = this.selectedTile();
    const caption = tile?.getElementsByClassName('caption')[0] as HTMLElement | undefined;
    const title = caption?.textContent ?? '';
    if (!tile || !caption || title === '' || caption.scrollWidth <= caption.clientWidth + 1) return;
    const doc = this.view.ownerDocument;
    const window = doc.createElement('div');
    window.className = 'marquee';
    window.setAttribute('aria-hidden', 'true');
    window.style.top = `${caption.offsetTop}px`;
    window.style.height = `${caption.offsetHeight}px`;
    const track = doc.createElement('div');
    track.className = 'marquee-track';
    for (let copy = 0; copy < 2; copy++) {
      const text = doc.createElement('span');
      text.className = 'marquee-copy';
      text.textContent = title;
      track.append(text);
    }
    window.append(track);
    tile.classList.add('marquee-host');
    tile.append(window);
    // One pass moves the track by one copy and its gap: half of its width.
    const pass = track.offsetWidth / 2;
    track.style.animationDuration = `${(pass / MARQUEE_PX_PER_S / (1 - MARQUEE_REST_SHARE)).toFixed(2)}s`;
    caption.classList.add('marquee-on');
    this.marquee = { tile, caption, window };
  }

  private stopMarquee(): void {
    if (!this.marquee) return;
    const { tile, caption, window } = this.marquee;
    tile.classList.remove('marquee-host');
    caption.classList.remove('marquee-on');
    window.remove();
    this.marquee = undefined;
  }

  /**
   * The header bar, the row container, its strips and the backdrop picture of the build on screen. The
   * lookup is kept until the rows are built anew; the marks on these elements are still read at every key.
   */
  private viewParts(): ViewParts {
    if (this.parts?.container?.isConnected) return this.parts;
    const container = first(this.view, 'row-container');
    // The strips stand at every second place of the row container, from place 1.
    const strips: HTMLElement[] = [];
    const children = container?.children ?? [];
    for (let i = 1; i < children.length; i += 2) strips.push(children[i] as HTMLElement);
    const parts: ViewParts = {
      header: first(this.view, 'additonal-buttons'),
      container,
      strips,
      backdrop: first(this.view, 'backgroundImage')?.getElementsByTagName('img')[0] ?? null,
    };
    // Only a lookup that found the rows is kept: before the first build there is nothing to keep.
    if (container) this.parts = parts;
    return parts;
  }

  /** The strips in row order. */
  private strips(): HTMLElement[] {
    return this.viewParts().strips;
  }

  private activeStrip(): HTMLElement | null {
    return this.strips().find((strip) => strip.classList.contains('inner-select')) ?? null;
  }

  private selectedTile(): HTMLElement | null {
    const strip = this.activeStrip();
    return strip ? first(strip, 'selected') : null;
  }

  private stripKey(code: number, strip: HTMLElement, tile: HTMLElement): void {
    const tiles = strip.children;
    const index = indexInParent(tile);
    switch (code) {
      case Key.Left:
      case Key.Right: {
        const count = tiles.length;
        const next = (index + (code === Key.Left ? -1 : 1) + count) % count;
        tile.classList.remove('selected');
        this.openWindow(strip, index, next);
        setStripOffset(strip, next);
        tiles[next]?.classList.add('selected');
        this.showPictures();
        break;
      }
      case Key.Up: {
        const row = rowNumberOf(strip);
        const above = this.stripWithTiles(row - 1, -1);
        tile.classList.remove('selected');
        strip.classList.remove('inner-select');
        if (above) {
          this.enterStrip(above.strip, stripOffset(above.strip));
          this.setVerticalOffset(this.verticalOffset() - (row - above.row) * this.heightOfOneElem);
        } else {
          const header = this.viewParts().header;
          if (header) first(header, 'adtl-btn')?.classList.add('selected');
          header?.classList.add('inner-select');
        }
        this.showPictures();
        break;
      }
      case Key.Down: {
        const row = rowNumberOf(strip);
        const below = this.stripWithTiles(row + 1, 1);
        if (!below) break;
        tile.classList.remove('selected');
        strip.classList.remove('inner-select');
        this.enterStrip(below.strip, stripOffset(below.strip));
        this.setVerticalOffset(this.verticalOffset() + (below.row - row) * this.heightOfOneElem);
        this.showPictures();
        break;
      }
      case Key.Ok:
        if (tile.classList.contains('is-mgroup')) this.openMediaGroup(tile);
        else if (PLAYABLE_TYPES.has(hiddenValue(tile, 'type') ?? '')) this.openDetails(tile, strip);
        break;
      default:
        break;
    }
  }

  /**
   * Shows the tiles a strip's move from tile `from` to `to` brings near (all of them for a jump from one
   * end to the other, whose slide passes every tile); hiding the others waits until the strip is at rest.
   */
  private openWindow(strip: HTMLElement, from: number, to: number): void {
    const tiles = strip.children;
    const jump = Math.abs(to - from) > 1;
    const [low, high] = jump ? [0, tiles.length - 1] : windowOf(to);
    for (let t = Math.max(0, low); t <= high && t < tiles.length; t++) tiles[t]!.classList.remove('out');
    this.movedStrips.add(strip);
    this.ctx.run.clearTimeout(this.windowTimer);
    this.windowTimer = this.ctx.run.setTimeout(() => this.closeWindows(), WINDOW_SETTLE_MS);
  }

  private closeWindows(): void {
    this.windowTimer = undefined;
    for (const strip of this.movedStrips) {
      const [low, high] = windowOf(stripOffset(strip));
      const tiles = strip.children;
      // A toggle to the state a tile already has changes nothing.
      for (let t = 0; t < tiles.length; t++) tiles[t]!.classList.toggle('out', t < low || t > high);
    }
    this.movedStrips.clear();
  }

  private headerKey(code: number, button: HTMLElement): void {
    switch (code) {
      case Key.Left:
        ringStep(this.view, 'adtl-btn', -1);
        break;
      case Key.Right:
        ringStep(this.view, 'adtl-btn', 1);
        break;
      case Key.Down: {
        const target = this.stripWithTiles(1, 1);
        if (!target) break;
        button.classList.remove('selected');
        this.viewParts().header?.classList.remove('inner-select');
        // Always the first tile, whatever the strip's shift shows at its edge.
        this.enterStrip(target.strip, 0);
        this.showPictures();
        break;
      }
      case Key.Ok:
        if (this.inMediaGroup) this.leaveMediaGroup();
        else this.headerAction(button);
        break;
      default:
        break;
    }
  }

  private headerAction(button: HTMLElement): void {
    const marks = button.classList;
    if (marks.contains('about-us')) this.ctx.nav.push(lazyAboutPage);
    else if (marks.contains('refresh')) this.ctx.restart();
    else if (marks.contains('logout')) {
      logout(this.ctx.run, this.ctx.storage, this.ctx.settings);
      this.ctx.restart();
    } else if (marks.contains('follow-us')) this.ctx.nav.push(lazyFollowPage);
    else if (marks.contains('login')) this.ctx.nav.push(lazyLoginPage);
  }

  private enterStrip(strip: HTMLElement, tileIndex: number): void {
    strip.classList.add('inner-select');
    strip.children[tileIndex]?.classList.add('selected');
  }

  /** The first strip with tiles from row `row` on, stepping by `step`; rows without tiles are passed over. */
  private stripWithTiles(row: number, step: 1 | -1): { strip: HTMLElement; row: number } | undefined {
    const strips = this.strips();
    for (let r = row; r >= 1 && r <= strips.length; r += step) {
      const strip = strips[r - 1]!;
      if (strip.children.length > 0) return { strip, row: r };
    }
    return undefined;
  }

  private verticalOffset(): number {
    const container = this.viewParts().container;
    return Number(container?.dataset.offset ?? 0) || 0;
  }

  private setVerticalOffset(pixels: number): void {
    const container = this.viewParts().container;
    if (!container) return;
    const p = Math.max(0, pixels);
    container.dataset.offset = String(p);
    container.style.transform = p === 0 ? '' : `translateY(${-p}px)`;
  }

  private setBackdrop(address: string): void {
    const picture = this.viewParts().backdrop;
    if (!picture || picture.getAttribute('src') === (address || null)) return;
    if (address) picture.setAttribute('src', address);
    else picture.removeAttribute('src');
    picture.classList.remove('broken');
    // The shown backdrop keeps the last picture until the new one has loaded (see `pictureEvents`).
    if (!address) showBackdrop(picture);
  }

  // ---- media groups and details -------------------------------------------------------------------

  private openMediaGroup(tile: HTMLElement): void {
    this.inMediaGroup = true;
    this.mediaGroupContent = readContent(hiddenValue(tile, 'content') ?? '');
    this.mediaGroupTitle = hiddenValue(tile, 'title') ?? '';
    this.buildView();
  }

  /** Back to the catalogue rows as they were first shown; the catalogue is not asked for again. */
  leaveMediaGroup(): void {
    this.inMediaGroup = false;
    first(this.view, 'additonal-buttons')?.classList.remove('inner-select');
    this.buildView();
  }

  private openDetails(tile: HTMLElement, strip: HTMLElement): void {
    const value = (name: keyof ItemValues) => hiddenValue(tile, name) ?? '';
    this.ctx.nav.push(VideoDetailsPage, {
      id: value('id'),
      title: value('title'),
      description: value('description'),
      source: value('source'),
      duration: value('duration'),
      thumb: value('thumb'),
      type: value('type'),
      videoAds: value('videoAds'),
      adFeedUrl: value('adFeedUrl'),
      secondsUntilStart: value('secondsUntilStart'),
      views: value('views'),
      curIndexRow: this.inMediaGroup ? 1 : rowNumberOf(strip),
      is_247: value('is_247'),
      isMediaGroup: this.inMediaGroup,
      is_paid: value('is_paid'),
      is_subscriber: value('is_subscriber'),
      is_active_subscription: value('is_active_subscription'),
      ...captionsParam(hiddenValue(tile, 'captions')),
    });
  }

  private backRule(): void {
    if (this.ctx.nav.canGoBack()) this.ctx.nav.pop();
    else if (!this.inMediaGroup) this.ctx.exitApp();
    else this.leaveMediaGroup();
  }

  // ---- pictures -----------------------------------------------------------------------------------

  /**
   * Gives a picture only to the tiles on screen (the one peeking in at the left edge too) and one tile step
   * beyond, in the rows on screen. Positions come from the offsets, not layout, so this costs the same
   * however long the catalogue is. The rows on screen are always rendered; which further strips are
   * rendered is settled in idle time (`markFarStrips`), so a key's frame does not lay out a strip that
   * has only come near.
   */
  private showPictures(): void {
    const strips = this.strips();
    if (strips.length === 0) return;
    const { top, rows } = this.rowsOnScreen();
    for (let r = top; r < top + rows && r < strips.length; r++) {
      const strip = strips[r]!;
      strip.classList.remove('far');
      const tiles = strip.children;
      const offset = stripOffset(strip);
      // The tile peeking in at the left, the tiles from the left edge on, and one step beyond them.
      for (let t = Math.max(0, offset - 1); t <= offset + TILES_ON_SCREEN && t < tiles.length; t++)
        loadPicture(tiles[t] as HTMLElement);
    }
    if (this.farMarksPending) return;
    this.farMarksPending = true;
    this.ctx.platform.whenIdle(
      this.ctx.run.event(() => {
        this.farMarksPending = false;
        this.markFarStrips();
      }),
    );
  }

  /**
   * Strips further than a row from the screen are marked `far`, which skips their layout and painting. The
   * strips that have come near are laid out here, in idle time, rather than in the frame of the next key.
   */
  private markFarStrips(): void {
    const strips = this.strips();
    const { top, rows } = this.rowsOnScreen();
    let cameNear = false;
    for (let r = 0; r < strips.length; r++) {
      const far = r < top - 1 || r > top + rows;
      const strip = strips[r]!;
      if (strip.classList.contains('far') === far) continue;
      strip.classList.toggle('far', far);
      cameNear ||= !far;
    }
    if (cameNear) void this.viewParts().container?.offsetHeight;
  }

  /** The first row on screen (from 0) and how many rows the rows area shows, read from the offsets. */
  private rowsOnScreen(): { top: number; rows: number } {
    const step = this.heightOfOneElem;
    const rows =
      step > 0 && this.rowsAreaHeight > 0 ? Math.ceil(this.rowsAreaHeight / step) : ROWS_ON_SCREEN_FALLBACK;
    return { top: step > 0 ? Math.floor(this.verticalOffset() / step) : 0, rows };
  }

  // ---- view ---------------------------------------------------------------------------------------

  template(): TemplateResult {
    const build = this.viewBuild;
    return html`<div
      class="home"
      @load=${pictureEvents.load}
      @error=${pictureEvents.error}
    >
      <div class="home-header">
        <img class="logo" src=${logoUrl} alt="Northlight Channel" />
        ${keyed(build, this.headerBar())}
      </div>
      <div class="backgroundImage">
        <img class="backdrop" alt="" src=${ifDefined(this.currentSelectImage || undefined)} />
        <canvas class="backdrop-view" width=${BACKDROP_BOX.width} height=${BACKDROP_BOX.height}></canvas>
      </div>
      <div class="rows-area">
        ${this.statusLine()}
        ${keyed(
          build,
          guard([build, this.builtRows, this.fullRows], () => {
            // New rows, new strips: the elements found for the keys are looked up again.
            this.parts = undefined;
            return this.rows();
          }),
        )}
      </div>
    </div>`;
  }

  private headerButtons(): HeaderButton[] {
    if (this.inMediaGroup) return [{ kind: 'back-overview', label: 'Go Back to overview' }];
    const buttons: HeaderButton[] = [
      { kind: 'about-us', label: 'About Us' },
      { kind: 'refresh', label: 'Refresh' },
    ];
    if (this.logedin) buttons.push({ kind: 'logout', label: 'Logout' });
    return buttons;
  }

  /**
   * The header bar; it starts active only when there is no tile to select: an empty catalogue, or one that
   * could not be loaded (About Us and Refresh stay in reach while it is retried).
   */
  private headerBar(): TemplateResult {
    const active = (this.viewBuild > 0 || this.loadFailed) && !this.hasTiles();
    return html`<div class="additonal-buttons ${active ? 'inner-select' : ''}">
      ${this.headerButtons().map(
        (button, i) =>
          html`<div class="adtl-btn ${button.kind} ${active && i === 0 ? 'selected' : ''}">${button.label}</div>`,
      )}
    </div>`;
  }

  private statusLine(): TemplateResult | typeof nothing {
    if (this.loadFailed && this.content === undefined)
      return html`<div class="home-status failed">${LOAD_FAILED_TEXT}</div>`;
    if (this.content === undefined)
      return html`<div class="home-status loading"><div class="spinner"></div></div>`;
    if (!this.hasTiles())
      return this.inMediaGroup
        ? html`<div class="home-status in-group">${EMPTY_FOLDER_TEXT}</div>`
        : html`<div class="home-status">${EMPTY_CATALOGUE_TEXT}</div>`;
    return nothing;
  }

  private hasTiles(): boolean {
    if (this.inMediaGroup) return this.mediaGroupContent.length > 0;
    return (this.content ?? []).some((row) => row.videos.length > 0);
  }

  private rows(): TemplateResult | typeof nothing {
    if (this.inMediaGroup) return this.mediaGroupRows();
    if (this.content === undefined) return nothing;
    const build = this.viewBuild;
    const start = this.content.findIndex((row) => row.videos.length > 0);
    const near = (r: number) => r >= start - 1 && r <= Math.max(start, 0) + ROWS_ON_SCREEN_FALLBACK;
    // Rows already shown keep their tiles as they are while further rows are added.
    return html`<div class="row-container" data-offset="0">
      ${this.content.slice(0, this.builtRows).map(
        (row, r) => html`<div class="row-title">${row.category}</div>
          <div class="element-con ${r === start ? 'inner-select' : ''} ${near(r) ? '' : 'far'}" data-offset="0">
            ${guard([build, r < this.fullRows], () =>
              (r < this.fullRows ? row.videos : row.videos.slice(0, FIRST_BUILD_TILES)).map((item, t) =>
                catalogueTile(item, tileMarks(t, r === start && t === 0)),
              ),
            )}
          </div>`,
      )}
    </div>`;
  }

  private mediaGroupRows(): TemplateResult {
    const items = this.mediaGroupContent;
    const active = items.length > 0;
    return html`<div class="row-container" data-offset="0">
      <div class="row-title">${this.mediaGroupTitle}</div>
      <div class="element-con ${active ? 'inner-select' : ''}" data-offset="0">
        ${items.map((item, t) => mediaGroupTile(item, tileMarks(t, t === 0)))}
      </div>
    </div>`;
  }
}

interface ViewParts {
  readonly header: HTMLElement | null;
  readonly container: HTMLElement | null;
  readonly strips: HTMLElement[];
  readonly backdrop: HTMLImageElement | null;
}

// ---- tiles ------------------------------------------------------------------------------------------

/** A tile of the catalogue view: what it shows and carries depends on the item's kind. */
function catalogueTile(item: CatalogueItem, marks: string): TemplateResult {
  const type = field(item, 'type');
  if (PLAYABLE_TYPES.has(type)) return valuesTile(item, field(item, 'background'), marks, false);
  if (type === 'folder')
    return html`<div
      class="element is-mgroup ${marks}"
      data-content=${stringifyContent(item.content)}
      data-title=${field(item, 'title')}
    >
      ${tileBody(field(item, 'thumb_url'), field(item, 'title'))}
    </div>`;
  // A kind this app does not know: an empty tile, which OK passes over.
  return html`<div class="element empty ${marks}"><div class="thumb"></div></div>`;
}

/**
 * A tile of a media group: every item shows `background` and `title` and carries the item values. A folder
 * also keeps its items, so it opens in turn, and shows its own picture when it has no `background`.
 */
function mediaGroupTile(item: CatalogueItem, marks: string): TemplateResult {
  const folder = field(item, 'type') === 'folder';
  const picture = field(item, 'background') || (folder ? field(item, 'thumb_url') : '');
  return valuesTile(item, picture, marks, folder);
}

function valuesTile(item: CatalogueItem, picture: string, marks: string, folder: boolean): TemplateResult {
  const v = itemValues(item);
  // A paid item this viewer cannot play yet is marked, drawn as a badge on the picture (no extra element).
  return html`<div
    class="element ${folder ? 'is-mgroup' : ''} ${needsSubscription(v) ? 'members' : ''} ${marks}"
    role="button" aria-label=${tileSpokenName(v)}
    data-id=${v.id}
    data-title=${v.title}
    data-duration=${v.duration}
    data-source=${v.source}
    data-description=${v.description}
    data-thumb=${v.thumb}
    data-type=${v.type}
    data-video-ads=${v.videoAds}
    data-ad-feed-url=${v.adFeedUrl}
    data-seconds-until-start=${v.secondsUntilStart}
    data-views=${v.views}
    data-is_247=${v.is_247}
    data-is_paid=${v.is_paid}
    data-is_subscriber=${v.is_subscriber}
    data-is_active_subscription=${v.is_active_subscription}
    data-captions=${ifDefined(captionFilesText(item) || undefined)}
    data-content=${ifDefined(folder ? stringifyContent(item.content) : undefined)}
  >
    ${tileBody(picture, v.title)}
  </div>`;
}

/** The picture box (the address waits in `data-picture` until the tile comes near the screen) and caption. */
function tileBody(picture: string, caption: string): TemplateResult {
  return html`<div class="thumb"><img class="picture" alt="" decoding="async" data-picture=${picture} /></div>
    <div class="caption">${caption}</div>`;
}

/** The tiles a strip shifted by `offset` tiles keeps shown: the ones on screen and a margin each side. */
function windowOf(offset: number): [number, number] {
  return [offset - 1 - WINDOW_MARGIN, offset + TILES_ON_SCREEN + WINDOW_MARGIN];
}

/** The marks a tile is built with: the first selection, or `out` beyond the tiles a strip at rest shows. */
function tileMarks(index: number, selected: boolean): string {
  return selected ? 'selected' : index > windowOf(0)[1] ? 'out' : '';
}

// ---- view helpers -----------------------------------------------------------------------------------

/** The tile's picture address (whether or not it has been loaded yet); "" for a tile without one. */
export function pictureAddress(tile: HTMLElement): string {
  return tile.getElementsByTagName('img')[0]?.dataset.picture ?? '';
}

function loadPicture(tile: HTMLElement | undefined): void {
  const picture = tile?.getElementsByTagName('img')[0];
  const address = picture?.dataset.picture;
  if (picture && address && !picture.hasAttribute('src')) picture.setAttribute('src', address);
}

const isPicture = (target: EventTarget | null): target is HTMLElement =>
  (target as Element | null)?.tagName === 'IMG';

/**
 * A picture that cannot be loaded is hidden, so its box shows the neutral placeholder (no broken icon). The
 * backdrop picture itself is never drawn: once loaded it is painted, blurred, on the canvas beside it.
 */
const pictureEvents = {
  load: {
    handleEvent: (event: Event) => {
      if (!isPicture(event.target)) return;
      event.target.classList.remove('broken');
      if (event.target.classList.contains('backdrop')) showBackdrop(event.target as HTMLImageElement);
    },
    capture: true,
  },
  error: {
    handleEvent: (event: Event) => {
      if (!isPicture(event.target)) return;
      event.target.classList.add('broken');
      if (event.target.classList.contains('backdrop')) showBackdrop(null, event.target);
    },
    capture: true,
  },
};

/** Paints `picture` (or nothing) on the backdrop canvas that stands beside the backdrop picture `at`. */
function showBackdrop(picture: HTMLImageElement | null, at: Element | null = picture): void {
  const canvas = at?.nextElementSibling;
  if (canvas?.tagName === 'CANVAS') paintBackdrop(canvas as HTMLCanvasElement, picture, BACKDROP_BLUR_PX);
}

/** Row titles and strips alternate in the row container, so strip k stands at position 2k − 1. */
function rowNumberOf(strip: HTMLElement): number {
  return Math.ceil(indexInParent(strip) / 2);
}

function stripOffset(strip: HTMLElement): number {
  return Number(strip.dataset.offset ?? 0) || 0;
}

function setStripOffset(strip: HTMLElement, index: number): void {
  strip.dataset.offset = String(index);
  strip.style.transform = `translateX(${index === 0 ? 0 : -index * TILE_STEP_PERCENT}%)`;
}
