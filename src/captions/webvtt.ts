import type { Cue } from '../platform/player';

/** hh:mm:ss.ttt or mm:ss.ttt, as WebVTT writes cue times. */
const TIME = /^(?:(\d+):)?([0-5]\d):([0-5]\d)[.,](\d{3})$/;

function seconds(text: string): number | undefined {
  const match = TIME.exec(text.trim());
  if (!match) return undefined;
  const [, hours, minutes, secs, millis] = match;
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(secs) + Number(millis) / 1000;
}

/**
 * The cues of a WebVTT file: each block with a timing line ("start --> end", settings after it ignored)
 * gives one cue of the lines below it; a file that does not start with "WEBVTT", and blocks without a valid
 * timing line (NOTE, STYLE, REGION, broken ones), give none. Cue text is kept as written (tags included);
 * the view reads it as text.
 */
export function parseWebVtt(text: string): Cue[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  if (!/^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? '')) return [];
  const cues: Cue[] = [];
  let i = 1;
  while (i < lines.length) {
    // One block: the lines up to the next empty line.
    const block: string[] = [];
    for (let line = lines[i]; line !== undefined && line.trim() !== ''; line = lines[++i]) block.push(line);
    i++;
    const timing = block.findIndex((line) => line.includes('-->'));
    if (timing < 0 || timing > 1) continue;
    const [from = '', rest = ''] = (block[timing] ?? '').split('-->');
    const start = seconds(from);
    const end = seconds(rest.trim().split(/[ \t]/)[0] ?? '');
    if (start === undefined || end === undefined || !(end > start)) continue;
    cues.push({ start, end, text: block.slice(timing + 1).join('\n') });
  }
  return cues;
}
