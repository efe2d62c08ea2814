import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { hasMediaSource, loadHls, protectedHlsConfig, tvHlsConfig } from './hls-loader';
import {
  type Cue,
  HLS_TYPE,
  isNetworkFault,
  type MediaTrack,
  type PlayerElement,
  type PlayerError,
  type PlayerErrorCategory,
  type PlayerEvent,
  type PlayerEventDetail,
  type PlayerListener,
  PlayerListeners,
  type StreamProtection,
  streamTrack,
} from './player';
import type { Log, Unsubscribe } from './types';

/** A fatal media error is recovered at most once in this time; a second one within it ends playback. */
export const MEDIA_RECOVERY_GAP_MS = 3000;
/**
 * Delays between the tries to load again after a fatal network error while the picture plays on from what
 * is buffered; the last one repeats for as long as the buffer lasts.
 */
export const NETWORK_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];
/** Less media than this ahead of the position (seconds): the buffer has run out. */
export const BUFFER_RUN_OUT_S = 0.5;

const HAVE_METADATA = 1;

/** hls.js's error types as the player's error categories. */
const HLS_ERROR_CATEGORIES: Readonly<Record<string, PlayerErrorCategory>> = {
  networkError: 'network',
  mediaError: 'media',
  muxError: 'media',
  keySystemError: 'unsupported',
};

/** A subtitle or audio track of hls.js as the player's track record. */
function asTrack(track: { id: number; lang?: string; name?: string }): MediaTrack {
  return { id: track.id, language: track.lang ?? '', label: track.name ?? '' };
}

/** Cues of hls.js (engine cue objects) as plain records. */
function readCues(list: ArrayLike<TextTrackCue> | null | undefined): Cue[] {
  const cues: Cue[] = [];
  if (!list) return cues;
  for (let i = 0; i < list.length; i++) {
    const cue = list[i] as TextTrackCue & { text?: unknown };
    if (typeof cue.text === 'string') cues.push({ start: cue.startTime, end: cue.endTime, text: cue.text });
  }
  return cues;
}

/** The media element events that become notifications, under the same names. */
const FORWARDED = ['ended', 'timeupdate', 'pause', 'play'] as const;

/**
 * Whether a source is an HLS stream: declared as one or named .m3u8. A file that is plainly MP4 or WebM
 * plays natively whatever it was declared as.
 */
export function isHlsSource(url: string, type?: string): boolean {
  if (/\.(?:mp4|m4v|webm|mov)(?:$|[?#])/i.test(url)) return false;
  if (type && type.toLowerCase() === HLS_TYPE.toLowerCase()) return true;
  if (type && type.toLowerCase() === 'application/vnd.apple.mpegurl') return true;
  return /\.m3u8(?:$|[?#])/i.test(url);
}

/**
 * The browser player element: an HTMLVideoElement, with HLS through hls.js where Media Source Extensions
 * exist and the runtime's own HLS otherwise, and MP4/WebM (the ad files) played natively.
 */
export class VideoPlayer implements PlayerElement {
  readonly element: HTMLVideoElement;
  private url = '';
  private hls: Hls | undefined;
  private readonly listeners = new PlayerListeners();
  /** Position asked for before the media had loaded: where the next media starts. */
  private startAt: number | undefined;
  /** A play request made before the media element had a source to play. */
  private playWanted = false;
  private attached = false;
  /** Bumped at each source switch, so late work for an earlier source does nothing. */
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private networkRetries = 0;
  /** Loading has failed for want of network and not succeeded since; the buffer is being played out. */
  private networkFault: PlayerError | undefined;
  private lastMediaRecovery = Number.NEGATIVE_INFINITY;
  private readonly releases: Unsubscribe[] = [];
  private protection: StreamProtection | undefined;
  /** Renewed addresses: old beginning → newest beginning. */
  private readonly renewals = new Map<string, string>();

  constructor(
    private readonly win: Window,
    private readonly log: Log,
  ) {
    const video = win.document.createElement('video');
    video.preload = 'auto';
    video.setAttribute('playsinline', '');
    video.className = 'video-elem';
    this.element = video;
    for (const name of FORWARDED) this.listen(name, () => this.emit(name));
    this.listen('canplay', () => {
      // After a seek to the very end the runtime may report can-play before it reports the end; playback
      // cannot go on there, and a play request would start the media again before the end is heard.
      if (!this.atEnd()) this.emit('canplay');
    });
    this.listen('durationchange', () => {
      // Resetting for a new source sets the duration back to unknown: that is not a duration change.
      if (!Number.isNaN(video.duration)) this.emit('durationchange');
    });
    this.listen('loadedmetadata', () => this.applyStartPosition());
    this.listen('playing', () => this.emit('playing'));
    // The wait after a seek is the seek's, not a stall.
    this.listen('waiting', () => {
      if (!video.seeking) this.emit('waiting');
      // The picture has played out what was buffered while loading still fails: now the failure shows.
      if (this.networkFault && this.bufferedAhead() < BUFFER_RUN_OUT_S) this.fail(this.networkFault);
    });
    this.listen('error', () => {
      if (!this.url || !this.attached) return;
      // MediaError codes: 2 network, 4 source not supported, 1 aborted and 3 decode (the media's fault).
      const { code, message } = video.error || { code: 0, message: '' };
      const category = code === 2 ? 'network' : code === 4 ? 'unsupported' : 'media';
      const error: PlayerError = { category, code: `MediaError${code}`, detail: message };
      if (this.hls) this.recoverMedia(this.hls, error);
      else this.fail(error);
    });
  }

  get source(): string {
    return this.url;
  }

  get paused(): boolean {
    return this.attached ? this.element.paused : !this.playWanted;
  }

  get duration(): number {
    return this.attached ? this.element.duration : Number.NaN;
  }

  get position(): number {
    return this.element.currentTime;
  }

  set position(value: number) {
    const video = this.element;
    if (!this.attached || video.readyState < HAVE_METADATA) {
      this.startAt = value;
      return;
    }
    video.currentTime = this.clamp(value);
  }

  get subtitleTracks(): readonly MediaTrack[] {
    return this.hls ? this.hls.subtitleTracks.map(asTrack) : [];
  }

  get audioTracks(): readonly MediaTrack[] {
    return this.hls ? this.hls.audioTracks.map(asTrack) : [];
  }

  get subtitleTrack(): number {
    return this.hls ? this.hls.subtitleTrack : -1;
  }

  set subtitleTrack(id: number) {
    if (this.hls && this.hls.subtitleTrack !== id) this.hls.subtitleTrack = id;
  }

  get audioTrack(): number {
    return this.hls && this.hls.audioTracks.length > 0 ? this.hls.audioTrack : -1;
  }

  set audioTrack(id: number) {
    if (this.hls && this.hls.audioTrack !== id) this.hls.audioTrack = id;
  }

  /**
   * Fetched as hls.js fetches playlists (so a caption file on another server needs the same CORS answer
   * as the stream) and read by the reader the caller gives (the player screen's WebVTT reader, which stays
   * out of the boot bundle): the engine's own track element would refuse a file
   * from another origin than the page's, which every packaged TV app (a file: page) would meet.
   */
  loadCaptionFile(url: string, read: (text: string) => Cue[]): void {
    const generation = this.generation;
    this.win
      .fetch(this.address(url), { credentials: 'omit' })
      .then((answer) => {
        if (!answer.ok) throw new Error(`status ${answer.status}`);
        return answer.text();
      })
      .then(
        (text) => {
          if (generation === this.generation) this.emit('cues', { track: url, cues: read(text) });
        },
        (error: unknown) => {
          if (generation === this.generation)
            this.log.warn('caption file could not be read:', url, String(error));
        },
      );
  }

  setSource(url: string, type?: string): void {
    this.generation++;
    this.stopRetry();
    this.detach();
    this.url = url;
    this.networkRetries = 0;
    this.networkFault = undefined;
    this.emit('source');
    if (!url) return;
    if (isHlsSource(url, type) && hasMediaSource(this.win)) this.loadWithHls(url, this.generation);
    else this.attachNative(this.address(url));
  }

  setProtection(protection: StreamProtection): void {
    this.protection = protection;
  }

  renewAddress(from: string, to: string): void {
    for (const [old, newest] of this.renewals) if (newest === from) this.renewals.set(old, to);
    this.renewals.set(from, to);
  }

  /** The address a request goes to: renewed where its beginning was. */
  private address(url: string): string {
    for (const [old, newest] of this.renewals) if (url.startsWith(old)) return newest + url.slice(old.length);
    return url;
  }

  play(): void {
    if (!this.attached) {
      this.playWanted = true;
      return;
    }
    const started = this.element.play();
    // A play request the runtime refuses (autoplay rules, no source) has no further effect.
    started?.catch((error: unknown) => this.log.info('play request refused:', String(error)));
  }

  pause(): void {
    this.playWanted = false;
    if (this.attached) this.element.pause();
  }

  on<E extends PlayerEvent>(event: E, listener: PlayerListener<E>): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  listenerCount(): number {
    return this.listeners.count();
  }

  destroy(): void {
    this.generation++;
    this.stopRetry();
    this.detach();
    for (const release of this.releases.splice(0)) release();
    this.listeners.clear();
    this.element.remove();
  }

  private loadWithHls(url: string, generation: number): void {
    loadHls().then(
      (HlsClass) => {
        if (generation !== this.generation) return;
        if (!HlsClass.isSupported()) {
          this.attachNative(url);
          return;
        }
        const hls = new HlsClass({
          ...tvHlsConfig(this.startAt),
          ...protectedHlsConfig(this.protection, (address) => this.address(address)),
        });
        this.startAt = undefined;
        this.hls = hls;
        hls.on(HlsClass.Events.ERROR, (_event, data) => this.onHlsError(hls, data, generation));
        const tracksChanged = () => {
          if (generation === this.generation) this.emit('tracks');
        };
        hls.on(HlsClass.Events.SUBTITLE_TRACKS_UPDATED, tracksChanged);
        hls.on(HlsClass.Events.AUDIO_TRACKS_UPDATED, tracksChanged);
        hls.on(HlsClass.Events.AUDIO_TRACK_SWITCHED, tracksChanged);
        hls.on(HlsClass.Events.CUES_PARSED, (_event, data) => {
          if (generation !== this.generation || data.type !== 'subtitles') return;
          const id = (data as { subtitleTrack?: { id?: number } }).subtitleTrack?.id;
          if (typeof id === 'number')
            this.emit('cues', { track: streamTrack(id), cues: readCues(data.cues) });
        });
        hls.on(HlsClass.Events.FRAG_LOADED, () => {
          this.networkRetries = 0;
          this.networkFault = undefined;
        });
        hls.on(HlsClass.Events.LEVEL_SWITCHED, (_event, data) => {
          const level = hls.levels[data.level];
          if (generation === this.generation && level)
            this.emit('rendition', { bitrate: level.bitrate, width: level.width, height: level.height });
        });
        hls.attachMedia(this.element);
        hls.loadSource(url);
        this.markAttached();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.fail({ category: 'network', code: 'playerCodeLoadError', detail: String(error) });
      },
    );
  }

  private attachNative(url: string): void {
    this.element.src = url;
    this.element.load();
    this.markAttached();
  }

  private markAttached(): void {
    this.attached = true;
    if (this.playWanted) {
      this.playWanted = false;
      this.play();
    }
  }

  /**
   * The standard recovery: a media error gets one recovery per few seconds. A network error (hls.js has
   * made its own quick retries by then) leaves the picture playing what is buffered and is tried again in
   * the background, for as long as the buffer lasts; it becomes the player's error only once the buffer
   * has run out. A playlist or segment the server refuses (4xx) is no network fault: it is told at once.
   */
  private onHlsError(hls: Hls, data: ErrorData, generation: number): void {
    if (!data.fatal || generation !== this.generation || hls !== this.hls) return;
    const status = data.response?.code ? data.response.code : undefined;
    const error: PlayerError = {
      category: HLS_ERROR_CATEGORIES[data.type] ?? 'other',
      code: data.details,
      detail: status === undefined ? data.type : `${data.type} (status ${status})`,
      ...(status === undefined ? {} : { status }),
    };
    if (data.type === 'mediaError') {
      this.recoverMedia(hls, error);
      return;
    }
    if (data.type === 'networkError' && isNetworkFault(error) && this.bufferedAhead() >= BUFFER_RUN_OUT_S) {
      this.networkFault = error;
      this.retryLoading(hls, generation);
      return;
    }
    this.fail(error);
  }

  /** The next background try after a network error, while the buffer lasts. */
  private retryLoading(hls: Hls, generation: number): void {
    const delays = NETWORK_RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.networkRetries, delays.length - 1)] ?? 1000;
    this.networkRetries++;
    this.log.warn(`network error, playing from the buffer, retry ${this.networkRetries} in ${delay} ms`);
    this.stopRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      const fault = this.networkFault;
      if (generation !== this.generation || !fault) return;
      if (this.bufferedAhead() < BUFFER_RUN_OUT_S) this.fail(fault);
      else hls.startLoad();
    }, delay);
  }

  /** Seconds of media buffered ahead of the position, in the buffered range that holds it. */
  private bufferedAhead(): number {
    const video = this.element;
    const ranges = video.buffered;
    const at = video.currentTime;
    for (let i = 0; ranges && i < ranges.length; i++) {
      if (ranges.start(i) <= at + 0.1 && at < ranges.end(i)) return ranges.end(i) - at;
    }
    return 0;
  }

  private recoverMedia(hls: Hls, error: PlayerError): void {
    const now = Date.now();
    if (now - this.lastMediaRecovery < MEDIA_RECOVERY_GAP_MS) {
      this.fail(error);
      return;
    }
    this.lastMediaRecovery = now;
    this.log.warn('media error, recovering:', error.code, error.detail);
    hls.recoverMediaError();
  }

  private fail(error: PlayerError): void {
    this.networkFault = undefined;
    this.log.warn('media cannot be played:', this.url, error.category, error.code, error.detail);
    this.stopRetry();
    // The media goes with the failure: an element left holding the torn-down media source address asks
    // for it again, and old engines log that as a failed load.
    this.detach();
    this.emit('error', error);
  }

  private applyStartPosition(): void {
    if (this.startAt === undefined) return;
    const at = this.startAt;
    this.startAt = undefined;
    this.element.currentTime = this.clamp(at);
  }

  private atEnd(): boolean {
    const video = this.element;
    return video.ended || (Number.isFinite(video.duration) && video.currentTime >= video.duration);
  }

  private clamp(value: number): number {
    const duration = this.element.duration;
    const upper = Number.isFinite(duration) ? duration : Number.POSITIVE_INFINITY;
    return Math.min(Math.max(0, value), upper);
  }

  private detach(): void {
    const hadTracks = this.subtitleTracks.length > 0 || this.audioTracks.length > 0;
    this.hls?.destroy();
    this.hls = undefined;
    if (hadTracks) this.emit('tracks');
    this.attached = false;
    const video = this.element;
    // Dropping the source pauses without a pause notification: nothing paused, the media went away.
    if (video.hasAttribute('src')) {
      video.removeAttribute('src');
      video.load();
    }
  }

  private stopRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private listen(type: string, handler: () => void): void {
    this.element.addEventListener(type, handler);
    this.releases.push(() => this.element.removeEventListener(type, handler));
  }

  private emit<E extends PlayerEvent>(
    event: E,
    ...detail: PlayerEventDetail[E] extends undefined ? [] : [PlayerEventDetail[E]]
  ): void {
    this.listeners.emit(event, detail[0] as PlayerEventDetail[E], (error) =>
      this.log.error('player listener failed:', error),
    );
  }
}
