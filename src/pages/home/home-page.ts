import { render, type TemplateResult } from 'lit-html';
import { Screen, type ScreenContext } from '../../app/screen';
import type { NoParams } from '../../app/screen-params';
import type { TimerId } from '../../platform/types';
import { type ApiProvider, loginTokenKey, logout } from '../../providers/api/api-provider';
import {
  type Catalogue,
  type CatalogueItem,
  captionsParam,
  isPlayableType,
  itemTypeOf,
  readItemValues,
} from '../../providers/api/catalogue';
import { ringStep } from '../../ui/focus-ring';
import { registerKeyHandler } from '../../ui/keys';
import { first, hiddenValue, indexInParent } from '../../ui/query';
import { startReadyPoll } from '../../ui/ready-poll';
import { lazyAboutPage, lazyFollowPage, preloadInfoPages } from '../info/lazy';
import { lazyLoginPage } from '../login/lazy';
import { lazyPlayerPage } from '../player/lazy';
import { lazyDetailsPage } from '../video-details/lazy';
import {
  firstRowWithTiles,
  type HomeViewState,
  homeTemplate,
  laterRows,
  readContent,
  rowItems,
  rowsTemplate,
  stripTiles,
} from './home-view';
import { pictureAddress, setBackdrop } from './pictures';
import { ProgressiveBuild } from './progressive-build';
import { headerMove, type Move, type RowsShape, rowAtPosition, stripMove } from './strip-nav';
import {
  markAside,
  ROWS_ON_SCREEN_FALLBACK,
  type RowsOnScreen,
  rowsOnScreen,
  stripOffset,
  TileWindow,
} from './tile-window';
import { TitleMarquee } from './title-marquee';
import './home.css';

export {
  EMPTY_CATALOGUE_TEXT,
  EMPTY_FOLDER_TEXT,
  LOAD_FAILED_TEXT,
  readContent,
  stringifyContent,
} from './home-view';
export { pictureAddress } from './pictures';
export { MARQUEE_DELAY_MS } from './title-marquee';

/** One tile step of a strip: a quarter of the strip's width plus a gap of 1 %. */
export const TILE_STEP_PERCENT = 26;

/** Delays between catalogue attempts after a failure: doubling from 2 s, never more than 30 s. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 30000;

/**
 * The backdrop follows the selection once it has rested this long: loading, blurring and handing a new
 * full-screen picture to the compositor stays out of the frames that answer the keys, and a run of presses
 * changes it once, at the tile the viewer stopped on.
 */
export const BACKDROP_REST_MS = 250;

/**
 * A build shows at once the rows from the top to this many past the first row with tiles: the rows on
 * screen and those the tile window fills beside them. The rows after them follow once the screen takes
 * keys, `LATER_ROWS_PER_STEP` at a time in idle time, so a long catalogue is on screen and answering keys
 * without first building and laying out hundreds of rows nobody sees yet.
 */
export const FIRST_BUILD_ROWS = ROWS_ON_SCREEN_FALLBACK + 2;
export const LATER_ROWS_PER_STEP = 25;

/**
 * The screen element's mark from the moment the screen takes keys. The selection is drawn only under it, so
 * the screen never looks ready before a key would be answered.
 */
export const TAKES_KEYS_MARK = 'takes-keys';

/** Elements of the current build that every key needs, found once per build rather than at every key. */
interface ViewParts {
  readonly header: HTMLElement | null;
  readonly container: HTMLElement | null;
  readonly strips: HTMLElement[];
  readonly backdrop: HTMLImageElement | null;
}

/**
 * The root screen: the catalogue as rows of tiles under a header bar, with folders opening in place as
 * media groups. Where the viewer is lives only in the view: `inner-select` on the active line (a strip or
 * the header bar), `selected` on the focused tile or button, each strip's remembered tile in its
 * `data-offset` (shown as a shift of 26 % per tile), and the row container's shift in its `data-offset`.
 * The key handler reads them afresh at every key; the moves themselves are `strip-nav.ts`'s.
 */
export class HomePage extends Screen {
  content: Catalogue | undefined;
  inMediaGroup = false;
  mediaGroupContent: CatalogueItem[] = [];
  mediaGroupTitle = '';
  readonly logedin: boolean;
  currentSelectImage = '';
  heightOfOneElem = 0;

  private readonly api: ApiProvider;
  /** The rows are rendered here by the screen itself, at each build and as strips come near. */
  private readonly rowsHost = this.view.ownerDocument.createElement('div');
  private readonly build = new ProgressiveBuild(this.ctx, () => this.tileWindow.fillFurther());
  private readonly tileWindow = new TileWindow(this.ctx, {
    strips: () => this.strips(),
    rowContainer: () => this.viewParts().container,
    rowsOnScreen: () => this.rowsOnScreen(),
    tileLimit: () => this.build.tileLimit,
    tiles: (row, limit, offset, selectFirst) => stripTiles(this.viewState(), row, limit, offset, selectFirst),
  });
  private readonly marquee = new TitleMarquee(this.ctx, () =>
    this.headerActive() ? null : this.selectedTile(),
  );
  /** The set-up has run: keys are handled from now on. */
  private keysTaken = false;
  private rowsAreaHeight = 0;
  private loadFailed = false;
  private retryDelay = RETRY_FIRST_MS;
  private parts: ViewParts | undefined;
  private backdropTimer: TimerId | undefined;
  /** Rows of the current build that stand in the view, from the top. */
  private rowsBuilt = 0;

  constructor(ctx: ScreenContext, params: NoParams) {
    super(ctx, params);
    this.logedin = ctx.storage.getItem(loginTokenKey(ctx.settings)) !== null;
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

  template(): TemplateResult {
    return homeTemplate(this.viewState());
  }

  private viewState(): HomeViewState {
    return {
      build: this.build.count,
      content: this.content,
      inMediaGroup: this.inMediaGroup,
      mediaGroupContent: this.mediaGroupContent,
      mediaGroupTitle: this.mediaGroupTitle,
      logedin: this.logedin,
      loadFailed: this.loadFailed,
      currentSelectImage: this.currentSelectImage,
      rowsHost: this.rowsHost,
    };
  }

  // ---- catalogue ----------------------------------------------------------------------------------

  private requestCatalogue(): void {
    this.api.loadContent({
      loaded: (catalogue) => {
        this.loadFailed = false;
        this.content = catalogue;
        // A catalogue that comes after the set-up (a failure was retried while the header took keys) is
        // built whole at once, as the set-up would have, so the keys see every strip.
        this.buildView();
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
   * A new build of the rows area, now, with the tiles of the strips on screen (the header bar follows at
   * the next refresh). Once keys are handled (a media group opened or closed, a late catalogue), the strips
   * are filled with all their tiles at once; before, with their first tiles, and the rest in idle time.
   */
  private buildView(): void {
    // The rows area is measured and the first strip with tiles brought to the top after this event.
    this.ctx.run.setTimeout(() => this.settleBuild(), 0);
    this.build.start(this.keysTaken);
    this.tileWindow.reset();
    const start = this.inMediaGroup || !this.content ? 0 : Math.max(0, firstRowWithTiles(this.content));
    this.rowsBuilt = Math.min(this.rowCount(), start + FIRST_BUILD_ROWS);
    render(rowsTemplate(this.viewState(), this.rowsBuilt), this.rowsHost);
    this.parts = undefined;
    this.tileWindow.showNear();
    if (this.keysTaken) this.buildLaterRows();
  }

  /** Rows of the view on screen: the catalogue's, or the media group's one. */
  private rowCount(): number {
    return this.inMediaGroup ? 1 : (this.content?.length ?? 0);
  }

  /** The rows not built yet, a step at a time in idle time: no step holds a key up for long. */
  private buildLaterRows(): void {
    const build = this.build.count;
    const step = () => {
      if (build !== this.build.count) return;
      this.buildRowsTo(this.rowsBuilt + LATER_ROWS_PER_STEP);
      if (this.rowsBuilt < this.rowCount()) this.ctx.platform.whenIdle(this.ctx.run.event(step));
    };
    if (this.rowsBuilt < this.rowCount()) this.ctx.platform.whenIdle(this.ctx.run.event(step));
  }

  /** Makes sure rows [0, `count`) stand in the view, now (a key may go further than idle time has come). */
  private buildRowsTo(count: number): void {
    const content = this.content;
    const container = this.viewParts().container;
    const to = Math.min(count, this.rowCount());
    if (this.inMediaGroup || !content || !container || to <= this.rowsBuilt) return;
    const rows = this.view.ownerDocument.createDocumentFragment();
    render(laterRows(content, this.rowsBuilt, to), rows);
    container.append(rows);
    this.rowsBuilt = to;
    // The strips are looked up again, the new ones with them.
    this.parts = undefined;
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
    this.tileWindow.showNear(true);
    // A build after the set-up (a media group opened or left, also by Back) puts the backdrop on the tile it
    // selects; before, the set-up shows the first tile's picture itself.
    const tile = this.keysTaken && !this.headerActive() ? this.selectedTile() : null;
    if (tile) this.followBackdrop(pictureAddress(tile));
    this.marquee.schedule();
  }

  // ---- set-up -------------------------------------------------------------------------------------

  private setUp(): void {
    // Keys may move along the whole of a strip on screen: those still showing their first tiles get the
    // others now, before any key can come.
    this.build.complete();
    this.keysTaken = true;
    const selected = first(this.view, 'selected');
    this.currentSelectImage = selected?.classList.contains('element') ? pictureAddress(selected) : '';
    this.measure();
    registerKeyHandler(this.ctx, this, (code) => this.onKey(code));
    this.view.classList.add(TAKES_KEYS_MARK);
    this.settleBuild();
    this.buildLaterRows();
    // The home screen takes keys now: fetch the code of the other screens in idle time so they open
    // without waiting; the details screen's first, then the player's. A failed fetch is tried again at the
    // first push, which reports it.
    this.ctx.platform.preloadPlayer();
    this.ctx.platform.whenIdle(() => {
      lazyDetailsPage
        .load()
        .catch(() => undefined)
        .then(() => lazyPlayerPage.load())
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
      if (tile) setBackdrop(this.viewParts().backdrop, pictureAddress(tile));
    }
  }

  /** From the top of one strip to the top of the next: a strip and the row title that follows it. */
  private measureRowStep(): number {
    const strips = this.strips();
    const titles = this.view.getElementsByClassName('row-title');
    const strip = strips[0];
    const title = (strips.length >= 2 ? titles[1] : titles[0]) as HTMLElement | undefined;
    if (!strip || !title) return 0;
    return Math.round(strip.offsetHeight) + Math.round(title.offsetHeight);
  }

  // ---- keys ---------------------------------------------------------------------------------------

  private onKey(code: number): void {
    // While the header bar is active it holds both marks; otherwise they are on the active strip and its
    // tile. Looking among the strips rather than through every tile keeps a key press cheap however long
    // the catalogue is.
    const header = this.viewParts().header;
    const headerActive = this.headerActive();
    const line = headerActive ? header : this.activeStrip();
    const selected = line ? first(line, 'selected') : null;
    if (!line || !selected) return;

    const build = this.build.count;
    if (headerActive) this.headerKey(code, selected);
    else this.stripKey(code, line, selected);

    // The backdrop follows the selected tile; while the header is active it keeps its picture. After a key
    // that built the rows anew (a media group opened or closed) it follows the new build's selected tile
    // once the rows stand (`settleBuild`).
    if (this.build.count === build) {
      const now = (header ? first(header, 'selected') : null) ?? this.selectedTile();
      if (now?.classList.contains('element')) this.followBackdrop(pictureAddress(now));
    }
    this.marquee.schedule();
  }

  private followBackdrop(address: string): void {
    this.ctx.run.clearTimeout(this.backdropTimer);
    this.backdropTimer = this.ctx.run.setTimeout(
      () => setBackdrop(this.viewParts().backdrop, address),
      BACKDROP_REST_MS,
    );
  }

  private stripKey(code: number, strip: HTMLElement, tile: HTMLElement): void {
    const index = indexInParent(tile);
    const move = stripMove(code, rowNumberOf(strip), index, this.rowsShape());
    switch (move.to) {
      case 'tile':
        tile.classList.remove('selected');
        this.tileWindow.openAlong(strip, index, move.tile);
        markAside(strip, stripOffset(strip), move.tile);
        setStripOffset(strip, move.tile);
        strip.children[move.tile]?.classList.add('selected');
        break;
      case 'row':
      case 'header':
        tile.classList.remove('selected');
        strip.classList.remove('inner-select');
        this.enter(move);
        break;
      case 'ok':
        if (tile.classList.contains('is-mgroup')) this.openMediaGroup(tile);
        else if (isPlayableType(itemTypeOf(hiddenValue(tile, 'type') ?? ''))) this.openDetails(tile, strip);
        return;
      default:
        return;
    }
    this.tileWindow.showNear();
  }

  private headerKey(code: number, button: HTMLElement): void {
    const move = headerMove(code, this.rowsShape());
    switch (move.to) {
      case 'ring':
        ringStep(this.view, 'adtl-btn', move.direction);
        break;
      case 'row':
        button.classList.remove('selected');
        this.viewParts().header?.classList.remove('inner-select');
        this.enter(move);
        this.tileWindow.showNear();
        break;
      case 'ok':
        if (this.inMediaGroup) this.leaveMediaGroup();
        else this.headerAction(button);
        break;
      default:
        break;
    }
  }

  /** Marks the line a move enters: a strip and its tile (shifting the rows as the move says), or the header. */
  private enter(move: Move): void {
    if (move.to === 'header') {
      const header = this.viewParts().header;
      if (header) first(header, 'adtl-btn')?.classList.add('selected');
      header?.classList.add('inner-select');
    } else if (move.to === 'row') {
      // A strip is built and filled before it is entered, in case idle time has not come since it came near.
      this.buildRowsTo(move.row);
      this.tileWindow.fill(move.row - 1);
      const strip = this.strips()[move.row - 1];
      strip?.classList.add('inner-select');
      strip?.children[move.tile]?.classList.add('selected');
      if (move.rows !== 0) this.setVerticalOffset(this.verticalOffset() + move.rows * this.heightOfOneElem);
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

  /**
   * The strips as the moves see them: their offsets read from the view at the moment of the key, their
   * number and tile counts from the rows (a strip away from the screen holds no tiles, and rows far below it
   * may not be built yet; such a strip's offset is 0).
   */
  private rowsShape(): RowsShape {
    const strips = this.strips();
    return {
      strips: this.rowCount(),
      tileCount: (row) => rowItems(this, row - 1).length,
      offset: (row) => {
        const strip = strips[row - 1];
        return strip ? stripOffset(strip) : 0;
      },
    };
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
    const v = readItemValues((name) => hiddenValue(tile, name));
    this.ctx.nav.push(lazyDetailsPage, {
      id: v.id,
      title: v.title,
      description: v.description,
      source: v.source,
      duration: v.duration,
      thumb: v.thumb,
      type: v.type,
      videoAds: v.videoAds,
      adFeedUrl: v.adFeedUrl,
      secondsUntilStart: v.secondsUntilStart,
      views: v.views,
      curIndexRow: this.inMediaGroup ? 1 : rowNumberOf(strip),
      is_247: v.is_247,
      isMediaGroup: this.inMediaGroup,
      is_paid: v.is_paid,
      is_subscriber: v.is_subscriber,
      is_active_subscription: v.is_active_subscription,
      ...captionsParam(hiddenValue(tile, 'captions')),
    });
  }

  private backRule(): void {
    if (this.ctx.nav.canGoBack()) this.ctx.nav.pop();
    else if (!this.inMediaGroup) this.ctx.exitApp();
    else this.leaveMediaGroup();
  }

  // ---- the view's parts and offsets ---------------------------------------------------------------

  /**
   * The header bar, the row container, its strips and the backdrop picture of the build on screen. The
   * lookup is kept until the rows are built anew; the marks on these elements are still read at every key.
   */
  private viewParts(): ViewParts {
    // A new build replaces the rows at once and the header bar at the refresh after it.
    const parts = this.parts;
    if (parts?.container?.isConnected && parts.header?.isConnected !== false) return parts;
    const container = first(this.view, 'row-container');
    // The strips stand at every second place of the row container, from place 1.
    const strips: HTMLElement[] = [];
    const children = container?.children ?? [];
    for (let i = 1; i < children.length; i += 2) strips.push(children[i] as HTMLElement);
    const found: ViewParts = {
      header: first(this.view, 'additonal-buttons'),
      container,
      strips,
      backdrop: first(this.view, 'backgroundImage')?.getElementsByTagName('img')[0] ?? null,
    };
    // Only a lookup that found the rows is kept: before the first build there is nothing to keep.
    if (container) this.parts = found;
    return found;
  }

  /** The strips in row order. */
  private strips(): HTMLElement[] {
    return this.viewParts().strips;
  }

  private headerActive(): boolean {
    return this.viewParts().header?.classList.contains('inner-select') === true;
  }

  private activeStrip(): HTMLElement | null {
    return this.strips().find((strip) => strip.classList.contains('inner-select')) ?? null;
  }

  private selectedTile(): HTMLElement | null {
    const strip = this.activeStrip();
    return strip ? first(strip, 'selected') : null;
  }

  /** Before the set-up has measured a row step, the rows on screen start at the active strip. */
  private rowsOnScreen(): RowsOnScreen {
    if (this.heightOfOneElem > 0)
      return rowsOnScreen(this.verticalOffset(), this.heightOfOneElem, this.rowsAreaHeight);
    const active = this.activeStrip();
    return { top: active ? this.strips().indexOf(active) : 0, rows: ROWS_ON_SCREEN_FALLBACK };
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
}

/** The 1-based number of a strip, from its place among the row container's children. */
function rowNumberOf(strip: HTMLElement): number {
  return rowAtPosition(indexInParent(strip));
}

function setStripOffset(strip: HTMLElement, index: number): void {
  strip.dataset.offset = String(index);
  strip.style.transform = `translateX(${index === 0 ? 0 : -index * TILE_STEP_PERCENT}%)`;
}
