import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { Screen, type ScreenContext } from '../../app/screen';
import type { DetailsParams, PlayerParams } from '../../app/screen-params';
import type { TimerId } from '../../platform/types';
import { type ApiProvider, loginTokenKey, logout } from '../../providers/api/api-provider';
import {
  type Catalogue,
  captionsParam,
  decodeItem,
  field,
  type ItemType,
  isActiveSubscription,
  itemTypeOf,
} from '../../providers/api/catalogue';
import { checkResume, discardResume, resumePosition } from '../../providers/resume/resume';
import { ringStep } from '../../ui/focus-ring';
import { Key, registerKeyHandler } from '../../ui/keys';
import { first, firstOrThrow } from '../../ui/query';
import { startReadyPoll } from '../../ui/ready-poll';
import { fitBlockText, type TextStep } from '../../ui/text-fit';
import { formatTime, formatTimeLiveStream } from '../../ui/time';
import { lazyLoginPage } from '../login/lazy';
import { lazyPlayerPage } from '../player/lazy';
import './video-details.css';

const COUNTDOWN_MS = 1000;

const NO_SUBSCRIPTION_TEXT = "It seems like you don't have an active subscription.";
const LOGIN_TEXT =
  'The content of this channel is available only for users registered with the content provider. Please login on the next page.';
const LOGIN_MORE_TEXT =
  'Once registered, you will be able to access the content from a variety of devices and apps, similar to other subscription-based video rental stores.';

/**
 * The no-subscription prompt's text: whom to contact and where to look, each clause only when its setting
 * has a value, so an app without them never shows a sentence that stops at "at" or "visit".
 */
export function noSubscriptionText(email: string, page: string): string {
  const ways = [email && `contact us at ${email}`, page && `visit ${page}`].filter((way) => way !== '');
  if (ways.length === 0) return NO_SUBSCRIPTION_TEXT;
  return `${NO_SUBSCRIPTION_TEXT} For details about your subscription please ${ways.join(' or ')}`;
}

/** The login prompt's second paragraph: it ends with the subscription page when there is one. */
export function loginMoreText(page: string): string {
  return page
    ? `${LOGIN_MORE_TEXT} For more information and to register, please go to ${page}`
    : LOGIN_MORE_TEXT;
}

/**
 * A start value as text read as a whole number of seconds: an optional sign and the leading digits, the
 * rest ignored. The empty text is no value at all (undefined); a text without digits reads as NaN.
 */
export function readStartValue(text: string): number | undefined {
  if (text === '') return undefined;
  const digits = /^\s*([+-]?\d+)/.exec(text)?.[1];
  return digits === undefined ? Number.NaN : Number.parseInt(digits, 10);
}

/** A duration text as seconds: the empty text counts as 0; a text that is not a number stays NaN. */
function readDuration(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

/** Only a positive whole number of seconds is something to count down from. */
const isCountable = (value: number | undefined): value is number =>
  value !== undefined && Number.isInteger(value) && value > 0;

/**
 * One catalogue item before it plays: its picture, title, duration, views and description, for a live
 * item a live mark (LIVE, a countdown to the start, or a status text), and the Play / Play all / Resume
 * buttons. A paid item plays only with an active subscription; otherwise a prompt offers login or logout.
 */
export class VideoDetailsPage extends Screen<DetailsParams> {
  readonly videoID: string;
  readonly titleOfSelVideo: string;
  readonly descriptionOfSelVideo: string;
  readonly sourceOfSelVideo: string;
  /** The item's caption files as text, handed on to the player. */
  private readonly captionFiles: string;
  readonly durationOfSelVideo: string;
  readonly thumbOfSelVideo: string;
  readonly typeOfSelVideo: string;
  /** The item's type, decoded once. */
  readonly itemType: ItemType;
  readonly videoAds: string;
  readonly adFeedUrl: string;
  /** The start value: undefined when given empty, NaN when it does not read as a whole number. */
  secondsUntilStart: number | undefined;
  readonly views: string;
  readonly curIndexRow: number;
  readonly is_247: string;
  readonly isMediaGroup: boolean;
  readonly is_paid: string;
  readonly is_subscriber: string;
  readonly is_active_subscription: string;
  /** A paid item this viewer's subscription does not open: the picture carries the members badge. */
  readonly members: boolean;
  private readonly paid: boolean;

  loginNoti = false;
  noSubNoti = false;
  showDifferentMessage = false;
  differentMessage: string | undefined;
  secondsUntilStartFormated = '';
  tillStartListener: TimerId | undefined;
  readonly clientSubsEmail: string;
  readonly clientSubsPage: string;

  private readonly api: ApiProvider;
  /** Whether the screen was given an empty start value (decides whether a status text is shown). */
  private readonly givenEmptyStart: boolean;
  private countdownWindow: 'not-yet' | 'open' | 'closed' = 'not-yet';
  /** The position Resume would continue from; undefined while no record is stored. */
  private resumeAt: number | undefined;
  /** Resume is made selected: the screen came back with a new record. */
  private resumeTakesFocus = false;

  constructor(ctx: ScreenContext, params: DetailsParams) {
    super(ctx, params);
    const item = decodeItem(params);
    this.videoID = item.id;
    this.titleOfSelVideo = item.title;
    this.descriptionOfSelVideo = item.description;
    this.sourceOfSelVideo = item.source;
    this.captionFiles = params.captions ?? '';
    this.durationOfSelVideo = formatTime(readDuration(item.duration));
    this.thumbOfSelVideo = item.thumb;
    this.typeOfSelVideo = item.type;
    this.itemType = item.itemType;
    this.videoAds = item.videoAds;
    this.adFeedUrl = item.adFeedUrl;
    this.secondsUntilStart = readStartValue(item.secondsUntilStart);
    this.givenEmptyStart = this.secondsUntilStart === undefined;
    this.views = item.views;
    const row = Number(params.curIndexRow);
    this.curIndexRow = Number.isInteger(row) && row >= 1 ? row : 1;
    this.is_247 = item.is_247;
    this.isMediaGroup = params.isMediaGroup === true;
    this.is_paid = item.is_paid;
    this.is_subscriber = item.is_subscriber;
    this.is_active_subscription = item.is_active_subscription;
    this.paid = item.paid;
    this.members = item.members;

    this.resumeAt = resumePosition(ctx.storage, this.videoID);
    this.api = ctx.appApi();
    this.clientSubsEmail = this.api.clientSubsEmail;
    this.clientSubsPage = this.api.clientSubsPage;

    if (this.itemType !== 'video' && this.secondsUntilStart !== 0) {
      this.api.loadContent({ loaded: (catalogue) => this.liveRefreshAnswered(catalogue) }, ctx.run);
    }
  }

  override viewLoaded(): void {
    this.fitTexts();
    startReadyPoll(
      this.ctx.run,
      () => first(firstOrThrow(this.view, 'detailsScreen'), 'selected') !== null,
      () => this.setUp(),
    );
  }

  /**
   * The title on up to two lines, then smaller; the description in the room the title leaves, smaller when
   * it needs to. Both texts stay as they are for the life of the screen, so this runs once.
   */
  private fitTexts(): void {
    fitBlockText(firstOrThrow(this.view, 'details-title'), TITLE_STEPS);
    fitBlockText(firstOrThrow(this.view, 'details-description'), DESCRIPTION_STEPS);
  }

  override leave(): void {
    this.stopCountdown();
    this.countdownWindow = 'closed';
  }

  /**
   * Back from the player, which may have stored, used or removed the item's resume record. A new record
   * (none before, or another position) takes the focus to Resume, so OK goes on from where the viewer left.
   */
  override uncovered(): void {
    const before = this.resumeAt;
    this.readResume();
    if (this.ctx.settings.additions.resumeFocus && this.resumeAt !== undefined && this.resumeAt !== before)
      this.focusResume();
  }

  /** True when the item may be played now; otherwise opens the fitting prompt. */
  checkSubscriber(): boolean {
    if (!this.paid) return true;
    if (isActiveSubscription(this.is_active_subscription)) {
      this.noSubNoti = false;
      this.loginNoti = false;
      return true;
    }
    const loggedIn = this.ctx.storage.getItem(loginTokenKey(this.api)) !== null;
    this.noSubNoti = loggedIn;
    this.loginNoti = !loggedIn;
    return false;
  }

  checkResume(): boolean {
    return checkResume(this.ctx.storage, this.videoID);
  }

  private setUp(): void {
    registerKeyHandler(this.ctx, this, (code) => this.onKey(code));
    if (this.countdownWindow === 'not-yet') this.countdownWindow = 'open';
    this.startCountdownIfDue();
  }

  private liveRefreshAnswered(catalogue: Catalogue): void {
    const firstItem = catalogue[this.curIndexRow - 1]?.videos[0];
    if (!firstItem) return;
    if (itemTypeOf(field(firstItem, 'type')) === 'live' && this.givenEmptyStart) {
      this.differentMessage = field(firstItem, 'status');
      this.showDifferentMessage = true;
      return;
    }
    this.secondsUntilStart = readStartValue(field(firstItem, 'seconds_until_start')) ?? Number.NaN;
    this.startCountdownIfDue();
  }

  private startCountdownIfDue(): void {
    if (this.countdownWindow !== 'open' || this.tillStartListener !== undefined) return;
    if (this.itemType === 'video' || !isCountable(this.secondsUntilStart)) return;
    this.secondsUntilStartFormated = formatTimeLiveStream(this.secondsUntilStart);
    this.tillStartListener = this.ctx.run.setInterval(() => this.countdownTick(), COUNTDOWN_MS);
  }

  private countdownTick(): void {
    const value = this.secondsUntilStart;
    // A value the live refresh made negative or unreadable never reaches 0: stop as at 0.
    if (!isCountable(value)) {
      this.stopCountdown();
      return;
    }
    this.secondsUntilStart = value - 1;
    this.secondsUntilStartFormated = formatTimeLiveStream(value - 1);
  }

  private stopCountdown(): void {
    this.ctx.run.clearInterval(this.tillStartListener);
    this.tillStartListener = undefined;
  }

  private onKey(code: number): void {
    const promptOpen = this.loginNoti || this.noSubNoti;
    const ring = promptOpen ? 'btns' : 'btn';
    if (code === Key.Left) ringStep(this.view, ring, -1);
    else if (code === Key.Right) ringStep(this.view, ring, 1);
    else if (code === Key.Ok) {
      if (promptOpen) this.promptAction();
      else this.buttonAction();
    }
  }

  private buttonAction(): void {
    const selected = first(firstOrThrow(this.view, 'detailsScreen'), 'selected');
    if (!selected?.classList.contains('btn')) return;
    if (selected.classList.contains('playbtn')) this.play('0', false);
    else if (selected.classList.contains('playall')) this.play('1', false);
    else if (selected.classList.contains('resume')) this.play('1', true);
  }

  private play(playall: '0' | '1', resume: boolean): void {
    if (!this.checkSubscriber()) return;
    if (!resume) {
      discardResume(this.ctx.storage, this.videoID);
      this.readResume();
    }
    const record: PlayerParams = {
      id: this.videoID,
      sourceOfSelVideo: this.sourceOfSelVideo,
      titleOfSelVideo: this.titleOfSelVideo,
      videoAds: this.videoAds,
      adFeedUrl: this.adFeedUrl,
      typeOfSelVideo: this.typeOfSelVideo,
      playall,
      ...captionsParam(this.captionFiles),
    };
    this.ctx.nav.push(
      lazyPlayerPage,
      playall === '1' ? { ...record, curIndexRow: this.curIndexRow } : record,
    );
  }

  private promptAction(): void {
    const selected = first(firstOrThrow(this.view, 'details-prompt'), 'selected');
    if (!selected) return;
    const isFirst = selected.classList.contains('prompt-first');
    if (this.loginNoti) {
      if (isFirst) this.ctx.nav.push(lazyLoginPage);
      else this.loginNoti = false;
    } else if (this.noSubNoti) {
      if (isFirst) {
        logout(this.ctx.run, this.ctx.storage, this.api.settings);
        this.ctx.restart();
      } else this.noSubNoti = false;
    }
  }

  /**
   * Reads the item's resume record: only this screen's Play and the player above it change it, so it is
   * read at the opening, after Play and whenever the screen is topmost again. When the record is gone
   * while Resume held the focus (the player ran to the end), the focus moves to Play so the remote keeps
   * working; the refresh then drops the button.
   */
  private readResume(): void {
    this.resumeAt = resumePosition(this.ctx.storage, this.videoID);
    if (this.resumeAt !== undefined) return;
    const resume = first(this.view, 'resume');
    if (resume?.classList.contains('selected')) {
      resume.classList.remove('selected');
      first(this.view, 'playbtn')?.classList.add('selected');
    }
  }

  /**
   * The focus leaves the other buttons for Resume. A Resume not shown yet is made with the mark at the
   * refresh that follows (the bound mark is set only when the button is made or the condition first turns
   * true, so the ring's own moves of the mark stand).
   */
  private focusResume(): void {
    const buttons = firstOrThrow(this.view, 'detailsScreen').getElementsByClassName('btn');
    for (const button of Array.from(buttons)) button.classList.remove('selected');
    first(this.view, 'resume')?.classList.add('selected');
    this.resumeTakesFocus = true;
  }

  /** Resume, with the position it would continue from beside its label, while a record is stored. */
  private resumeButton(): TemplateResult | typeof nothing {
    const position = this.resumeAt;
    if (position === undefined) return nothing;
    return html`<div class="btn resume ${classMap({ selected: this.resumeTakesFocus })}">Resume <span class="resume-at">${formatTime(Math.floor(position))}</span></div>`;
  }

  private liveMark(): TemplateResult | typeof nothing {
    if (this.itemType === 'video') return nothing;
    let content: TemplateResult;
    if (this.showDifferentMessage) content = html`<span class="live-status">${this.differentMessage}</span>`;
    else if (isCountable(this.secondsUntilStart))
      content = html`<span class="live-upcoming"
        >EVENT STARTS IN: <span id="eventCtd">${this.secondsUntilStartFormated}</span></span
      >`;
    else content = html`<span class="live-now"><span class="live-dot"></span>LIVE</span>`;
    return html`<div class="live-mark">${content}</div>`;
  }

  private prompt(): TemplateResult | typeof nothing {
    if (this.noSubNoti)
      return html`<div class="details-prompt no-sub-prompt">
        <div class="prompt-box">
          <h2 class="prompt-heading">Oops...</h2>
          <p class="prompt-text">${noSubscriptionText(this.clientSubsEmail, this.clientSubsPage)}</p>
          <div class="prompt-buttons">
            <div class="btns prompt-first selected">Logout</div>
            <div class="btns">Back</div>
          </div>
        </div>
      </div>`;
    if (this.loginNoti)
      return html`<div class="details-prompt login-prompt">
        <div class="prompt-box">
          <p class="prompt-text">${LOGIN_TEXT}</p>
          <p class="prompt-text">${loginMoreText(this.clientSubsPage)}</p>
          <div class="prompt-buttons">
            <div class="btns prompt-first selected">Login</div>
            <div class="btns">Back</div>
          </div>
        </div>
      </div>`;
    return nothing;
  }

  template(): TemplateResult {
    const isVideo = this.itemType === 'video';
    const description = this.descriptionOfSelVideo;
    return html`<div class="details-page">
      <div class="detailsScreen">
        <div class="details-backdrop">
          <img class="details-backdrop-picture" src=${this.thumbOfSelVideo} alt="" @error=${hidePicture} />
          <div class="details-backdrop-dim"></div>
        </div>
        <div class="details-panel">
          <div class="details-buttonbar">
            <div class="details-thumb">
              <img class="details-thumb-picture" src=${this.thumbOfSelVideo} alt="" @error=${hidePicture} />
              ${this.members ? html`<span class="members-badge">Members</span>` : nothing}
              ${this.liveMark()}
            </div>
            <div class="btn playbtn selected">Play</div>
            ${isVideo && !this.isMediaGroup ? html`<div class="btn playall">Play all</div>` : nothing}
            ${this.resumeButton()}
          </div>
          <div class="details-info">
            <h1 class="details-title">${this.titleOfSelVideo}</h1>
            ${
              isVideo
                ? html`<div class="details-meta">
                  <span class="details-duration">${this.durationOfSelVideo}</span>
                  <span class="details-views">${`${this.views} Views`}</span>
                </div>`
                : nothing
            }
            <p class="details-description">${description === '' ? 'No Description Available' : description}</p>
          </div>
        </div>
      </div>
      ${this.prompt()}
    </div>`;
  }
}

/** The title's sizes, roomiest first (the first is the stylesheet's). */
const TITLE_STEPS: readonly TextStep[] = [
  { fontPx: 56, linePx: 62, maxLines: 2 },
  { fontPx: 48, linePx: 54, maxLines: 2 },
  { fontPx: 42, linePx: 48, maxLines: 2 },
];

/** The description's sizes, roomiest first (the first is the stylesheet's). */
const DESCRIPTION_STEPS: readonly TextStep[] = [
  { fontPx: 30, linePx: 42 },
  { fontPx: 27, linePx: 38 },
  { fontPx: 24, linePx: 34 },
];

/** A picture that fails (bad address, gone, refused) is hidden, so its box shows the neutral placeholder. */
function hidePicture(event: Event): void {
  (event.target as HTMLElement).style.visibility = 'hidden';
}
