import type { Run } from '../../app/run';
import type { PlayerElement } from '../../platform/player';
import type { KeyValueStorage, TimerId } from '../../platform/types';
import type { ItemType } from '../../providers/api/catalogue';
import { discardResume, saveResume } from '../../providers/resume/resume';

/** How often the position of a main video that is playing is stored. */
export const RESUME_SAVE_MS = 30000;

/** What the saver reads of its player screen. */
export interface ResumeHost {
  readonly id: string;
  readonly itemType: ItemType;
  readonly adIsPlaying: boolean;
  readonly player: PlayerElement;
  /** The main video's position and duration as the leave step stores them now; undefined for none. */
  resumePoint(): { position: number; duration: number } | undefined;
}

/**
 * The resume record of one player screen, kept as the leave step would leave it: at the leave step, when
 * the app goes to the background (a TV's Home key, an input switch, the page being unloaded), and every
 * 30 s while the main video plays, so a power-off or a runtime that ends the app loses at most that much.
 * Each save follows the leave step's rule; where the rule stores nothing, a record an earlier save of
 * this screen made is removed, so that the storage always holds what leaving now would hold.
 */
export class ResumeSaver {
  private timer: TimerId | undefined;
  /** A record of this screen's saves is in storage. */
  private wrote = false;

  constructor(
    private readonly host: ResumeHost,
    private readonly run: Run,
    private readonly storage: KeyValueStorage,
  ) {}

  /** From the player set-up on: the periodic save (on-demand items only; live items are never stored). */
  arm(): void {
    if (this.host.itemType === 'live' || this.timer !== undefined) return;
    this.timer = this.run.setInterval(() => {
      if (!this.host.adIsPlaying && !this.host.player.paused) this.store();
    }, RESUME_SAVE_MS);
  }

  /** Stores the position the leave step would store now, or removes this screen's own record. */
  store(): void {
    const { host } = this;
    const point = host.resumePoint();
    if (point && saveResume(this.storage, { id: host.id, type: host.itemType, ...point })) {
      this.wrote = true;
      return;
    }
    this.discardOwn();
  }

  /** The main video reached its natural end: it leaves no record, as a viewer who watched it all expects. */
  discardOwn(): void {
    if (!this.wrote) return;
    this.wrote = false;
    discardResume(this.storage, this.host.id);
  }
}
