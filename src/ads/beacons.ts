import type { Run } from '../app/run';
import type { PlayerElement, PlayerEvent } from '../platform/player';
import type { Log, Unsubscribe } from '../platform/types';
import type { AdRequests, AdTiming, TrackingEntry, TrackingListName } from './ad-document';
import { listenOnce } from './player-listener';

const SENDABLE = /^https?:\/\//i;

/**
 * Sends one tracking beacon: a fire-and-forget GET of the URL as it stands. Absent, empty and non-web
 * entries (anything but http and https) send nothing and give false.
 */
export function sendAdRequest(run: Pick<Run, 'beacon'>, url: TrackingEntry | null): boolean {
  if (url === undefined || url === null || url === '' || !SENDABLE.test(url)) return false;
  run.beacon(url);
  return true;
}

export interface BeaconContext {
  readonly run: Run;
  readonly log: Log;
  readonly player: PlayerElement;
  /** The tracking lists and quartile times of the latest ad, read when a member fires. */
  requests(): AdRequests;
  timing(): AdTiming;
  /** Runs once, after the complete beacons of this set's ad. */
  afterAd(): void;
}

/**
 * The beacon set of one ad: six one-shot listeners armed in this order: start, first quartile, midpoint,
 * third quartile (time updates), complete (ended) and pause. A member that never comes due stays armed,
 * whatever the player plays next, and then sends from the lists of the latest ad.
 */
export class BeaconSet {
  private readonly members = new Map<string, Unsubscribe>();

  constructor(private readonly ctx: BeaconContext) {}

  /** Arms the six members on the ad's player notifications. */
  arm(): void {
    const { player } = this.ctx;
    const reached = (time: () => number) => () => player.position >= time();
    this.member(
      'start',
      'timeupdate',
      reached(() => 0),
      () => this.eventStart(),
    );
    this.member(
      'firstQuartile',
      'timeupdate',
      reached(() => this.ctx.timing().firstQuartile_time),
      () => this.send('firstQuartile'),
    );
    this.member(
      'midpoint',
      'timeupdate',
      reached(() => this.ctx.timing().midpoint_time),
      () => this.send('midpoint'),
    );
    this.member(
      'thirdQuartile',
      'timeupdate',
      reached(() => this.ctx.timing().thirdQuartile_time),
      () => this.send('thirdQuartile'),
    );
    this.member(
      'complete',
      'ended',
      () => true,
      () => this.eventComplete(),
    );
    this.member(
      'pause',
      'pause',
      () => true,
      () => this.eventPause(),
    );
  }

  /** Arms one one-shot member: it disarms itself when it comes due, before it acts. */
  private member(name: string, event: PlayerEvent, due: () => boolean, act: () => void): void {
    const off = listenOnce(this.ctx.run, this.ctx.player, event, due, () => {
      this.members.delete(name);
      act();
    });
    this.members.set(name, off);
  }

  /** Disarms every member still armed. */
  disarm(): void {
    for (const off of this.members.values()) off();
    this.members.clear();
  }

  /** Disarms every member but pause, whose beacons a leave step's pause still sends. */
  disarmAllButPause(): void {
    for (const [name, off] of this.members) {
      if (name === 'pause') continue;
      off();
      this.members.delete(name);
    }
  }

  /**
   * Fires the pause member now if it is still armed: for a pause requested just before the player element
   * goes away, which some players report only later, when no listener is left to hear it.
   */
  firePendingPause(): void {
    const off = this.members.get('pause');
    if (!off) return;
    off();
    this.members.delete('pause');
    this.eventPause();
  }

  private eventStart(): void {
    this.send('impression');
    this.send('start');
    this.send('fullscreen');
  }

  private eventComplete(): void {
    this.send('complete');
    this.ctx.afterAd();
  }

  private eventPause(): void {
    // The natural end pauses with the position at the duration: that is no viewer pause.
    if (this.ctx.player.position !== this.ctx.player.duration) this.send('pause');
  }

  private send(name: TrackingListName): void {
    for (const url of this.ctx.requests()[name]) {
      sendAdRequest(this.ctx.run, url);
      this.ctx.log.info(`Ad impression: ${name}, url : ${url ?? '(none)'}`);
    }
  }
}
