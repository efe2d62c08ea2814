/*
 * Checks how a short recorded playlist is turned into an endless live one: parseSegments reads the
 * loop, and livePlaylist gives the window of segments for a moment in time.
 */
import { describe, expect, it } from 'vitest';
import { livePlaylist, parseSegments } from '../../service/live';

const loop = parseSegments(
  '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.000000,\nseg000.ts\n#EXTINF:4.000000,\nseg001.ts\n#EXTINF:4.000000,\nseg002.ts\n#EXT-X-ENDLIST\n',
);

const entries = (playlist: string) =>
  playlist.split('\n').filter((line) => line === '#EXT-X-DISCONTINUITY' || line.endsWith('.ts'));

describe('live-style playlist', () => {
  it('reads the loop segments', () => {
    expect(loop).toEqual([
      { duration: 4, uri: 'seg000.ts' },
      { duration: 4, uri: 'seg001.ts' },
      { duration: 4, uri: 'seg002.ts' },
    ]);
  });

  // Segments last 4 s and the window holds up to four. At 27 s the newest is number 6 (27 / 4
  // rounded down), so the window is 3 to 6. The break before segment 3 has left the window, which
  // makes the discontinuity sequence 1.
  it.each([
    // now (s), media sequence, discontinuity sequence, window
    [0, 0, 0, ['seg000.ts']],
    [13, 0, 0, ['seg000.ts', 'seg001.ts', 'seg002.ts', '#EXT-X-DISCONTINUITY', 'seg000.ts']],
    [17, 1, 0, ['seg001.ts', 'seg002.ts', '#EXT-X-DISCONTINUITY', 'seg000.ts', 'seg001.ts']],
    [27, 3, 1, ['seg000.ts', 'seg001.ts', 'seg002.ts', '#EXT-X-DISCONTINUITY', 'seg000.ts']],
  ] as const)('at %i s: sequence %i, discontinuity sequence %i', (now, sequence, discontinuity, window) => {
    const playlist = livePlaylist(loop, now * 1000);
    expect(playlist).toContain(`#EXT-X-MEDIA-SEQUENCE:${sequence}\n`);
    expect(playlist).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuity}\n`);
    // An end tag would tell a player to stop reloading.
    expect(playlist).not.toContain('#EXT-X-ENDLIST');
    expect(entries(playlist)).toEqual(window);
  });
});
