import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { Run } from '../../app/run';
import { CueList, cueLines } from '../../captions/cues';
import type { CaptionFile } from '../../captions/files';
import { parseWebVtt } from '../../captions/webvtt';
import {
  type PlayerElement,
  type PlayerEvent,
  type PlayerListener,
  streamTrack,
} from '../../platform/player';
import type { KeyValueStorage, Platform, Unsubscribe } from '../../platform/types';
import {
  audioChoice,
  languageCode,
  matchLanguage,
  SUBTITLES_OFF,
  saveAudioChoice,
  saveSubtitleChoice,
  subtitleChoice,
} from '../../providers/captions/choice';
import { Key } from '../../ui/keys';
import { all, first } from '../../ui/query';

export const SUBTITLES_LABEL = 'Subtitles';
export const AUDIO_LABEL = 'Audio';
export const OFF_LABEL = 'Off';

/** What the row needs of its player screen. */
export interface TracksHost {
  readonly view: HTMLElement;
  readonly player: PlayerElement;
  readonly adIsPlaying: boolean;
  /** The main video's address (the captions belong to it, never to an ad). */
  mainUrl(): string;
  listen<E extends PlayerEvent>(event: E, listener: PlayerListener<E>): Unsubscribe;
}

interface Choice {
  readonly kind: 'subtitles' | 'audio';
  /** `off`, `stream:<id>` or a caption file's address; for audio the track id as text. */
  readonly key: string;
  readonly label: string;
  readonly language: string;
}

/**
 * The player screen's subtitle and audio choices: the row above the controls bar ("Subtitles: Off /
 * English / …", "Audio: …"), the caption drawn from the chosen track's cues, and the rule that picks a
 * track when a source's tracks become known: the viewer's remembered language, else the TV's caption
 * setting, else off. The row's focus lives in the view (`inner-select` on the row while it has the keys,
 * `track-focus` on the focused choice); what is chosen is the player's state and this record's.
 */
export class TracksRow {
  /** The subtitle track drawn: `off`, `stream:<id>` or a caption file's address. */
  private subtitles = SUBTITLES_OFF;
  /** The one the subtitle key turns back on. */
  private lastOn: string | undefined;
  private systemOn = false;
  private readonly cues = new Map<string, CueList>();
  private readonly requested = new Set<string>();

  constructor(
    private readonly host: TracksHost,
    run: Run,
    private readonly storage: KeyValueStorage,
    platform: Platform,
    private readonly files: readonly CaptionFile[],
  ) {
    host.listen('tracks', () => this.applyChoice());
    host.listen('source', () => {
      // A caption file abandoned by a source switch (an ad) is read again once the main video is back.
      this.requested.clear();
      if (this.isMain()) this.applyChoice();
    });
    host.listen('cues', (batch) => {
      let list = this.cues.get(batch.track);
      if (!list) {
        list = new CueList();
        this.cues.set(batch.track, list);
      }
      list.add(batch.cues);
    });
    platform.systemCaptions(
      run.event((on: boolean) => {
        this.systemOn = on;
        this.applyChoice();
      }),
    );
  }

  /** Whether the item offers any choice (the row is drawn and Up enters it). */
  get present(): boolean {
    return this.subtitleChoices().length > 1 || this.audioChoices().length > 1;
  }

  // ---- keys ---------------------------------------------------------------------------------------

  /**
   * A key while the overlay is shown. Up enters the row, Down leaves it, Left/Right move within it and OK
   * picks; true when the key was the row's. Without a row, Up and Down are not its (they do nothing).
   */
  onKey(code: number): boolean {
    const row = first(this.host.view, 'tracks-row');
    if (!row) return false;
    const entered = row.classList.contains('inner-select');
    if (code === Key.Up) {
      if (!entered) this.enter(row);
      return true;
    }
    if (!entered) return false;
    switch (code) {
      case Key.Down:
        row.classList.remove('inner-select');
        for (const choice of all(row, 'track-focus')) choice.classList.remove('track-focus');
        return true;
      case Key.Left:
      case Key.Right:
        this.step(row, code === Key.Left ? -1 : 1);
        return true;
      case Key.Ok: {
        const focused = first(row, 'track-focus');
        if (focused) this.pick(focused.dataset.kind, focused.dataset.key ?? '');
        return true;
      }
      default:
        return false;
    }
  }

  /** The remote's subtitle key: captions off when on, else back on in the last language (or the first). */
  toggle(): void {
    const choices = this.subtitleChoices();
    if (choices.length < 2) return;
    if (this.subtitles !== SUBTITLES_OFF) {
      this.pick('subtitles', SUBTITLES_OFF);
      return;
    }
    const back = choices.find((choice) => choice.key === this.lastOn) ?? choices[1];
    if (back) this.pick('subtitles', back.key);
  }

  private enter(row: HTMLElement): void {
    row.classList.add('inner-select');
    const chosen = first(row, 'chosen') ?? first(row, 'track-choice');
    chosen?.classList.add('track-focus');
  }

  private step(row: HTMLElement, direction: -1 | 1): void {
    const choices = all(row, 'track-choice');
    const index = choices.findIndex((choice) => choice.classList.contains('track-focus'));
    const next = (index + direction + choices.length) % choices.length;
    choices[index]?.classList.remove('track-focus');
    choices[next]?.classList.add('track-focus');
  }

  private pick(kind: string | undefined, key: string): void {
    if (kind === 'audio') {
      const choice = this.audioChoices().find((each) => each.key === key);
      if (!choice) return;
      this.host.player.audioTrack = Number(key);
      saveAudioChoice(this.storage, choice.language);
      return;
    }
    const choice = this.subtitleChoices().find((each) => each.key === key);
    if (!choice) return;
    this.selectSubtitles(key);
    saveSubtitleChoice(this.storage, key === SUBTITLES_OFF ? SUBTITLES_OFF : choice.language);
  }

  // ---- the choice in force ------------------------------------------------------------------------

  /** Picks the tracks of the main video as the remembered choice (or the TV's setting) asks. */
  private applyChoice(): void {
    if (!this.isMain()) return;
    const choices = this.subtitleChoices();
    const remembered = subtitleChoice(this.storage);
    let key = SUBTITLES_OFF;
    if (remembered !== undefined && remembered !== SUBTITLES_OFF) {
      const index = matchLanguage(
        choices.map((choice) => choice.language),
        remembered,
      );
      key = (index > 0 && choices[index]?.key) || key;
    } else if (remembered === undefined && this.systemOn) {
      key = choices[1]?.key ?? key;
    }
    this.selectSubtitles(key);
    const audio = audioChoice(this.storage);
    const tracks = this.audioChoices();
    if (audio !== undefined && tracks.length > 1) {
      const index = matchLanguage(
        tracks.map((track) => track.language),
        audio,
      );
      const track = tracks[index];
      if (track && this.host.player.audioTrack !== Number(track.key))
        this.host.player.audioTrack = Number(track.key);
    }
  }

  private selectSubtitles(key: string): void {
    this.subtitles = key;
    if (key !== SUBTITLES_OFF) this.lastOn = key;
    const player = this.host.player;
    const id = key.startsWith('stream:') ? Number(key.slice(7)) : -1;
    if (player.subtitleTrack !== id) player.subtitleTrack = id;
    const file = this.files.find((each) => each.url === key);
    if (file && !this.cues.has(file.url) && !this.requested.has(file.url) && this.isMain()) {
      this.requested.add(file.url);
      player.loadCaptionFile(file.url, parseWebVtt);
    }
  }

  private subtitleChoices(): Choice[] {
    const choices: Choice[] = [{ kind: 'subtitles', key: SUBTITLES_OFF, label: OFF_LABEL, language: '' }];
    if (!this.isMain()) return choices;
    for (const track of this.host.player.subtitleTracks)
      choices.push({
        kind: 'subtitles',
        key: streamTrack(track.id),
        label: track.label || track.language || `${choices.length}`,
        language: languageCode(track.language),
      });
    for (const file of this.files)
      choices.push({
        kind: 'subtitles',
        key: file.url,
        label: file.label,
        language: languageCode(file.language),
      });
    return choices;
  }

  private audioChoices(): Choice[] {
    if (!this.isMain()) return [];
    return this.host.player.audioTracks.map((track) => ({
      kind: 'audio' as const,
      key: String(track.id),
      label: track.label || track.language || `${track.id + 1}`,
      language: languageCode(track.language),
    }));
  }

  private isMain(): boolean {
    const main = this.host.mainUrl();
    return !this.host.adIsPlaying && main !== '' && this.host.player.source === main;
  }

  // ---- views --------------------------------------------------------------------------------------

  /** The row above the controls bar; nothing for an item without choices. */
  rowTemplate(): TemplateResult | typeof nothing {
    const subtitles = this.subtitleChoices();
    const audio = this.audioChoices();
    if (subtitles.length < 2 && audio.length < 2) return nothing;
    const playing = String(this.host.player.audioTrack);
    return html`<div class="tracks-row">
      ${subtitles.length > 1 ? this.choiceGroup(SUBTITLES_LABEL, subtitles, this.subtitles) : nothing}
      ${audio.length > 1 ? this.choiceGroup(AUDIO_LABEL, audio, playing) : nothing}
    </div>`;
  }

  private choiceGroup(name: string, choices: readonly Choice[], chosen: string): TemplateResult {
    return html`<div class="tracks-group" role="group" aria-label=${name}>
      <span class="tracks-name">${name}:</span>
      ${choices.map(
        (choice) =>
          html`<span
            class="track-choice ${classMap({ chosen: choice.key === chosen })}"
            data-kind=${choice.kind}
            data-key=${choice.key}
            aria-label="${name}: ${choice.label}"
            >${choice.label}</span
          >`,
      )}
    </div>`;
  }

  /**
   * The caption on screen: the chosen track's cues at the player's position (the view refreshes at every
   * time update). Always there, empty when nothing is said, so the overlay's mark on it stays.
   */
  captionTemplate(): TemplateResult {
    const list =
      this.subtitles === SUBTITLES_OFF || !this.isMain() ? undefined : this.cues.get(this.subtitles);
    const shown = list ? list.at(this.host.player.position) : [];
    return html`<div class="caption-area" aria-hidden="true">
      ${shown.map((cue) => cueLines(cue.text).map((line) => html`<div class="caption-line">${line}</div>`))}
    </div>`;
  }
}
