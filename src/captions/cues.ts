import type { Cue } from '../platform/player';

/**
 * The cues of one subtitle track in start order, and the ones to show at a position. hls.js hands cues
 * over segment by segment, and again for a segment read a second time (after a seek back): a cue already
 * held is not added twice.
 */
export class CueList {
  private readonly cues: Cue[] = [];
  private readonly seen = new Set<string>();

  get size(): number {
    return this.cues.length;
  }

  add(cues: readonly Cue[]): void {
    let added = false;
    for (const cue of cues) {
      if (!(cue.end > cue.start) || !Number.isFinite(cue.start)) continue;
      const key = `${cue.start}|${cue.end}|${cue.text}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      this.cues.push(cue);
      added = true;
    }
    if (added) this.cues.sort((a, b) => a.start - b.start || a.end - b.end);
  }

  /** The cues on screen at the position: from their start up to (not including) their end. */
  at(position: number): Cue[] {
    const shown: Cue[] = [];
    for (const cue of this.cues) {
      if (cue.start > position) break;
      if (position < cue.end) shown.push(cue);
    }
    return shown;
  }
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
  quot: '"',
  apos: "'",
};

/**
 * A WebVTT cue's text as the lines to draw: its tags (voice, class, italics, timestamps) are dropped,
 * character references read, empty lines left out. The lines are shown as text, never as markup.
 */
export function cueLines(text: string): string[] {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
