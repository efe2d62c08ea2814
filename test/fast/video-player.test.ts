import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerEvent } from '../../src/platform/player';
import { isHlsSource, VideoPlayer } from '../../src/platform/video-player';
import { RecordingLog } from '../helpers/fake-platform';

/** Stands in for hls.js: records what the player asks of it and lets the test raise its events. */
class FakeHls {
  static readonly Events = {
    ERROR: 'hlsError',
    FRAG_LOADED: 'hlsFragLoaded',
    LEVEL_SWITCHED: 'hlsLevelSwitched',
    SUBTITLE_TRACKS_UPDATED: 'hlsSubtitleTracksUpdated',
    AUDIO_TRACKS_UPDATED: 'hlsAudioTracksUpdated',
    AUDIO_TRACK_SWITCHED: 'hlsAudioTrackSwitched',
    CUES_PARSED: 'hlsCuesParsed',
  };
  static readonly instances: FakeHls[] = [];
  static isSupported() {
    return true;
  }
  readonly calls: string[] = [];
  levels: unknown[] = [{}];
  subtitleTracks: Array<{ id: number; lang?: string; name?: string }> = [];
  audioTracks: Array<{ id: number; lang?: string; name?: string }> = [];
  subtitleTrack = -1;
  audioTrack = -1;
  private readonly handlers = new Map<string, (event: string, data: unknown) => void>();
  constructor(
    readonly config: { startPosition?: number; backBufferLength?: number; maxBufferSize?: number },
  ) {
    FakeHls.instances.push(this);
  }
  on(event: string, handler: (event: string, data: unknown) => void) {
    this.handlers.set(event, handler);
  }
  attachMedia() {
    this.calls.push('attachMedia');
  }
  loadSource(url: string) {
    this.calls.push(`loadSource ${url}`);
  }
  recoverMediaError() {
    this.calls.push('recoverMediaError');
  }
  startLoad() {
    this.calls.push('startLoad');
  }
  destroy() {
    this.calls.push('destroy');
  }
  raise(event: string, data: unknown = {}) {
    this.handlers.get(event)?.(event, data);
  }
  fatal(type: string, details = 'x', response?: { code: number }) {
    this.raise(FakeHls.Events.ERROR, { fatal: true, type, details, response });
  }
}

vi.mock('../../src/platform/hls-loader', async (original) => ({
  ...(await original<typeof import('../../src/platform/hls-loader')>()),
  loadHls: () => Promise.resolve(FakeHls),
}));

const STREAM = 'http://media.test/a/index.m3u8';

async function hlsPlayer() {
  const player = new VideoPlayer(window, new RecordingLog());
  const heard: PlayerEvent[] = [];
  for (const event of ['error', 'play', 'pause', 'waiting'] as const)
    player.on(event, () => heard.push(event));
  player.setSource(STREAM, 'application/x-mpegURL');
  await vi.advanceTimersByTimeAsync(0);
  const hls = FakeHls.instances[FakeHls.instances.length - 1]!;
  return { player, hls, heard };
}

/** Media buffered from 0 to `to` seconds, the position at 0. */
function bufferedTo(player: VideoPlayer, to: number): { to: number } {
  const buffer = { to };
  const ranges = {
    get length() {
      return buffer.to > 0 ? 1 : 0;
    },
    start: () => 0,
    end: () => buffer.to,
  };
  Object.defineProperty(player.element, 'buffered', { get: () => ranges, configurable: true });
  return buffer;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeHls.instances.length = 0;
  (window as unknown as { MediaSource: unknown }).MediaSource = function MediaSource() {};
});

afterEach(() => {
  delete (window as unknown as { MediaSource?: unknown }).MediaSource;
  vi.useRealTimers();
});

describe('browser player element with hls.js', () => {
  it('loads the stream with bounded buffers and the position set before loading as its start', async () => {
    const player = new VideoPlayer(window, new RecordingLog());
    player.position = 42;
    player.setSource(STREAM);
    await vi.advanceTimersByTimeAsync(0);
    const hls = FakeHls.instances[0]!;
    expect(hls.calls).toEqual(['attachMedia', `loadSource ${STREAM}`]);
    expect(hls.config).toMatchObject({ startPosition: 42, backBufferLength: 30, maxBufferSize: 30_000_000 });
  });

  it('recovers a fatal media error at most once in a few seconds, then reports an error', async () => {
    const { hls, heard } = await hlsPlayer();
    hls.fatal('mediaError');
    expect(hls.calls.filter((c) => c === 'recoverMediaError')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    hls.fatal('mediaError');
    expect(hls.calls.filter((c) => c === 'recoverMediaError')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    hls.fatal('mediaError');
    expect(hls.calls.filter((c) => c === 'recoverMediaError')).toHaveLength(2);
    expect(heard).toEqual(['error']);
    expect(hls.calls).toContain('destroy');
  });

  it('a network error with media buffered ahead: plays on and tries again in the background while the buffer lasts', async () => {
    const { player, hls, heard } = await hlsPlayer();
    const buffer = bufferedTo(player, 40);
    const loads = () => hls.calls.filter((c) => c === 'startLoad').length;
    // hls.js has given up on a segment: each round of tries waits longer, and nothing reaches the screen.
    for (const [round, delay] of [1000, 2000, 4000, 8000, 8000, 8000].entries()) {
      hls.fatal('networkError', 'fragLoadError');
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(loads()).toBe(round);
      await vi.advanceTimersByTimeAsync(1);
      expect(loads()).toBe(round + 1);
    }
    expect(heard).toEqual([]);
    expect(hls.calls).not.toContain('destroy');
    // A segment that arrives ends the fault: the next one starts from the first delay again.
    hls.raise(FakeHls.Events.FRAG_LOADED);
    hls.fatal('networkError', 'fragLoadError');
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads()).toBe(7);
    // The buffer runs out while the tries still fail: the picture stops, and now the error is told.
    hls.fatal('networkError', 'fragLoadError');
    buffer.to = 0;
    player.element.dispatchEvent(new Event('waiting'));
    expect(heard).toEqual(['waiting', 'error']);
    expect(hls.calls).toContain('destroy');
  });

  it.each([
    ['nothing is buffered yet', 0, 'networkError', undefined],
    ['the server refused a segment (404), even with media buffered', 40, 'networkError', 404],
    ['the server refused the playlist (403)', 0, 'networkError', 403],
    ['another fatal error', 40, 'otherError', undefined],
  ])(
    '%s: the error is told at once, with no tries of the player element',
    async (_name, ahead, type, code) => {
      const { player, hls, heard } = await hlsPlayer();
      bufferedTo(player, ahead);
      hls.fatal(type, 'x', code === undefined ? undefined : { code });
      expect(heard).toEqual(['error']);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(hls.calls.filter((c) => c === 'startLoad' || c.startsWith('loadSource'))).toHaveLength(1);
    },
  );

  it('a try due after the buffer ran out tells the error instead', async () => {
    const { player, hls, heard } = await hlsPlayer();
    const buffer = bufferedTo(player, 10);
    hls.fatal('networkError', 'fragLoadError');
    buffer.to = 0.2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual(['error']);
    expect(hls.calls).not.toContain('startLoad');
  });

  it('errors of a source switched away from do nothing', async () => {
    const { player, hls, heard } = await hlsPlayer();
    bufferedTo(player, 40);
    hls.fatal('networkError');
    player.setSource('http://media.test/b/index.m3u8');
    await vi.advanceTimersByTimeAsync(20000);
    expect(hls.calls).not.toContain('startLoad');
    expect(hls.calls).toContain('destroy');
    hls.fatal('mediaError');
    hls.fatal('otherError');
    expect(heard).toEqual([]);
    FakeHls.instances[1]!.fatal('otherError');
    expect(heard).toEqual(['error']);
  });

  it('a play request made while hls.js is still loading is carried out once the media is attached', async () => {
    const player = new VideoPlayer(window, new RecordingLog());
    const play = vi.spyOn(player.element, 'play').mockResolvedValue(undefined);
    player.setSource(STREAM);
    player.play();
    expect(player.paused).toBe(false);
    expect(play).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('releases hls.js and every listener when destroyed', async () => {
    const { player, hls } = await hlsPlayer();
    player.destroy();
    expect(hls.calls).toContain('destroy');
    expect(player.listenerCount()).toBe(0);
  });
});

describe('what the player element tells about playback', () => {
  it.each([
    [
      'a playlist that is not there',
      async (hls: FakeHls) => hls.fatal('networkError', 'manifestLoadError', { code: 404 }),
      { category: 'network', code: 'manifestLoadError', detail: 'networkError (status 404)', status: 404 },
    ],
    [
      'a playlist that did not come (no answer)',
      async (hls: FakeHls) => hls.fatal('networkError', 'manifestLoadError'),
      { category: 'network', code: 'manifestLoadError', detail: 'networkError' },
    ],
    [
      'a media error again soon after its recovery',
      async (hls: FakeHls) => {
        hls.fatal('mediaError', 'bufferAppendError');
        hls.fatal('mediaError', 'bufferAppendError');
      },
      { category: 'media', code: 'bufferAppendError' },
    ],
    [
      'a key system error',
      async (hls: FakeHls) => hls.fatal('keySystemError', 'keySystemNoKeys'),
      { category: 'unsupported', code: 'keySystemNoKeys' },
    ],
    [
      'any other fatal error',
      async (hls: FakeHls) => hls.fatal('otherError', 'internalException'),
      { category: 'other', code: 'internalException' },
    ],
  ])('%s: the error notification carries its category and code', async (_name, raise, expected) => {
    const { player, hls } = await hlsPlayer();
    const errors: unknown[] = [];
    player.on('error', (error) => errors.push(error));
    await raise(hls);
    expect(errors).toEqual([expect.objectContaining(expected)]);
  });

  it.each([
    [2, 'network', 'MediaError2'],
    [3, 'media', 'MediaError3'],
    [4, 'unsupported', 'MediaError4'],
  ])('a media element error %i played natively is a %s error', (code, category, name) => {
    const player = new VideoPlayer(window, new RecordingLog());
    const errors: unknown[] = [];
    player.on('error', (error) => errors.push(error));
    player.setSource('http://media.test/spot.mp4');
    Object.defineProperty(player.element, 'error', { value: { code, message: 'engine text' } });
    player.element.dispatchEvent(new Event('error'));
    expect(errors).toEqual([{ category, code: name, detail: 'engine text' }]);
  });

  it('a wait for data is a stall unless it follows a seek; frames moving again are told', () => {
    const player = new VideoPlayer(window, new RecordingLog());
    const heard: string[] = [];
    for (const event of ['waiting', 'playing', 'source'] as const) player.on(event, () => heard.push(event));
    player.setSource('http://media.test/spot.mp4');
    const video = player.element;
    video.dispatchEvent(new Event('playing'));
    video.dispatchEvent(new Event('waiting'));
    Object.defineProperty(video, 'seeking', { value: true, configurable: true });
    video.dispatchEvent(new Event('waiting'));
    expect(heard).toEqual(['source', 'playing', 'waiting']);
  });

  it('tells each rendition hls.js switches to, with its bitrate and size', async () => {
    const { player, hls } = await hlsPlayer();
    const renditions: unknown[] = [];
    player.on('rendition', (rendition) => renditions.push(rendition));
    hls.levels = [
      { bitrate: 400_000, width: 426, height: 240 },
      { bitrate: 1_200_000, width: 1280, height: 720 },
    ];
    hls.raise(FakeHls.Events.LEVEL_SWITCHED, { level: 1 });
    hls.raise(FakeHls.Events.LEVEL_SWITCHED, { level: 0 });
    hls.raise(FakeHls.Events.LEVEL_SWITCHED, { level: 7 });
    player.setSource('http://media.test/b/index.m3u8');
    hls.raise(FakeHls.Events.LEVEL_SWITCHED, { level: 1 });
    expect(renditions).toEqual([
      { bitrate: 1_200_000, width: 1280, height: 720 },
      { bitrate: 400_000, width: 426, height: 240 },
    ]);
  });
});

describe('which sources go through hls.js', () => {
  it.each([
    ['/media/a/index.m3u8', undefined, true],
    ['/media/a/index.m3u8?token=1', undefined, true],
    ['/stream', 'application/x-mpegURL', true],
    ['/stream', 'application/vnd.apple.mpegurl', true],
    ['/ads/spot.mp4', undefined, false],
    ['/ads/spot.webm', 'video/webm', false],
    ['/ads/spot.mp4', 'application/x-mpegURL', false],
  ])('%s (%s): %s', (url, type, expected) => {
    expect(isHlsSource(url, type)).toBe(expected);
  });
});
