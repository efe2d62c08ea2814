import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { keyed } from 'lit-html/directives/keyed.js';
import logoUrl from '../../../assets/logo.png';
import {
  type Catalogue,
  type CatalogueItem,
  captionFilesText,
  field,
  isPlayableType,
  itemsOf,
  itemTypeOf,
  itemValues,
  needsSubscription,
} from '../../providers/api/catalogue';
import { pictureEvents } from './pictures';
import { tileSpokenName } from './tile-name';
import { tileMarks } from './tile-window';

export const LOAD_FAILED_TEXT = 'The catalogue could not be loaded. Retrying…';
export const EMPTY_CATALOGUE_TEXT = 'There is nothing to watch here yet.';
export const EMPTY_FOLDER_TEXT = 'This folder is empty.';

/** What the home screen's view is drawn from. */
export interface HomeViewState {
  /** The build's number (see `ProgressiveBuild`). */
  readonly build: number;
  readonly content: Catalogue | undefined;
  readonly inMediaGroup: boolean;
  readonly mediaGroupContent: readonly CatalogueItem[];
  readonly mediaGroupTitle: string;
  readonly logedin: boolean;
  readonly loadFailed: boolean;
  readonly currentSelectImage: string;
  /** The element the rows are rendered into, by the screen itself (`rowsTemplate`, `stripTiles`). */
  readonly rowsHost: HTMLElement;
}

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

export function hasTiles(state: HomeViewState): boolean {
  if (state.inMediaGroup) return state.mediaGroupContent.length > 0;
  return (state.content ?? []).some((row) => row.videos.length > 0);
}

/**
 * The header, the backdrop and the rows area. The header bar is `keyed` on the build's number. The rows are
 * not part of the refresh: the screen renders them into `rowsHost` when it builds them and fills the strips
 * near the screen as the viewer moves, so a refresh after a key evaluates no row or tile template.
 */
export function homeTemplate(state: HomeViewState): TemplateResult {
  const { build } = state;
  return html`<div
    class="home"
    @load=${pictureEvents.load}
    @error=${pictureEvents.error}
  >
    <div class="home-header">
      <img class="logo" src=${logoUrl} alt="Northlight Channel" />
      ${keyed(build, headerBar(state))}
    </div>
    <div class="backgroundImage">
      <img class="backdrop" alt="" src=${ifDefined(state.currentSelectImage || undefined)} />
      <div class="backdrop-view"></div>
    </div>
    <div class="rows-area">${statusLine(state)}${state.rowsHost}</div>
  </div>`;
}

function headerButtons(state: HomeViewState): HeaderButton[] {
  if (state.inMediaGroup) return [{ kind: 'back-overview', label: 'Go Back to overview' }];
  const buttons: HeaderButton[] = [
    { kind: 'about-us', label: 'About Us' },
    { kind: 'refresh', label: 'Refresh' },
  ];
  if (state.logedin) buttons.push({ kind: 'logout', label: 'Logout' });
  return buttons;
}

/**
 * The header bar; it starts active only when there is no tile to select: an empty catalogue, or one that
 * could not be loaded (About Us and Refresh stay in reach while it is retried).
 */
function headerBar(state: HomeViewState): TemplateResult {
  const active = (state.build > 0 || state.loadFailed) && !hasTiles(state);
  return html`<div class="additonal-buttons ${active ? 'inner-select' : ''}">
    ${headerButtons(state).map(
      (button, i) =>
        html`<div class="adtl-btn ${button.kind} ${active && i === 0 ? 'selected' : ''}">${button.label}</div>`,
    )}
  </div>`;
}

function statusLine(state: HomeViewState): TemplateResult | typeof nothing {
  if (state.loadFailed && state.content === undefined)
    return html`<div class="home-status failed">${LOAD_FAILED_TEXT}</div>`;
  if (state.content === undefined)
    return html`<div class="home-status loading"><div class="spinner"></div></div>`;
  if (!hasTiles(state))
    return state.inMediaGroup
      ? html`<div class="home-status in-group">${EMPTY_FOLDER_TEXT}</div>`
      : html`<div class="home-status">${EMPTY_CATALOGUE_TEXT}</div>`;
  return nothing;
}

/**
 * The first rows of a build: the titles and strips of rows [0, `rows`), the strips empty (their height is
 * fixed in CSS, so row steps hold); `stripTiles` fills the strips near the screen and `laterRows` gives the
 * rows after them. The first strip with tiles starts active, and is among these rows. Keyed on the build, so
 * a new build gets fresh elements and marks set by hand never leak into it.
 */
export function rowsTemplate(state: HomeViewState, rows: number): unknown {
  if (state.inMediaGroup) {
    const active = state.mediaGroupContent.length > 0;
    return keyed(
      state.build,
      html`<div class="row-container" data-offset="0">
        <div class="row-title group-title">${state.mediaGroupTitle}</div>
        <div class="element-con ${active ? 'inner-select' : ''}" data-offset="0"></div>
      </div>`,
    );
  }
  const { content } = state;
  if (content === undefined) return nothing;
  const start = firstRowWithTiles(content);
  return keyed(
    state.build,
    html`<div class="row-container" data-offset="0">
      ${content.slice(0, rows).map((row, r) => rowTemplate(row.category, r === start))}
    </div>`,
  );
}

/** Rows [`from`, `to`) of the catalogue, none of them active, to stand after the rows built so far. */
export function laterRows(content: Catalogue, from: number, to: number): TemplateResult[] {
  return content.slice(from, to).map((row) => rowTemplate(row.category, false));
}

/** The row (from 0) whose strip starts active: the first with tiles; -1 when no row has any. */
export function firstRowWithTiles(content: Catalogue): number {
  return content.findIndex((row) => row.videos.length > 0);
}

function rowTemplate(category: string, active: boolean): TemplateResult {
  return html`<div class="row-title">${category}</div>
    <div class="element-con ${active ? 'inner-select' : ''}" data-offset="0"></div>`;
}

/** The items of row `row` (from 0) of the view on screen. */
export function rowItems(
  state: Pick<HomeViewState, 'inMediaGroup' | 'content' | 'mediaGroupContent'>,
  row: number,
): readonly CatalogueItem[] {
  if (state.inMediaGroup) return row === 0 ? state.mediaGroupContent : [];
  return state.content?.[row]?.videos ?? [];
}

/**
 * The first `limit` tiles of row `row`, marked as a strip shifted by `offset` shows them; with `selectFirst`
 * the first tile carries the selection (the start of a build).
 */
export function stripTiles(
  state: HomeViewState,
  row: number,
  limit: number,
  offset: number,
  selectFirst: boolean,
): TemplateResult[] {
  const items = rowItems(state, row);
  const shown = limit < items.length ? items.slice(0, limit) : items;
  const tile = state.inMediaGroup ? mediaGroupTile : catalogueTile;
  return shown.map((item, t) => tile(item, tileMarks(t, selectFirst && t === 0, offset)));
}

// ---- tiles ------------------------------------------------------------------------------------------

/** A tile of the catalogue view: what it shows and carries depends on the item's kind. */
function catalogueTile(item: CatalogueItem, marks: string): TemplateResult {
  const type = itemTypeOf(field(item, 'type'));
  if (isPlayableType(type)) return valuesTile(item, field(item, 'background'), marks, false);
  if (type === 'folder')
    return html`<div
      class="element is-mgroup ${marks}"
      role="button" aria-label=${field(item, 'title')}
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
  const folder = itemTypeOf(field(item, 'type')) === 'folder';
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
