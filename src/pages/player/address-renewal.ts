import type { Run } from '../../app/run';
import type { PlayerElement } from '../../platform/player';
import type { Clock, TimerId } from '../../platform/types';
import type { ApiProvider } from '../../providers/api/api-provider';
import { type Catalogue, field, firstSource } from '../../providers/api/catalogue';

/** A signed stream address: ".../signed/<expires, Unix seconds>/<signature>/...". */
const SIGNED = /^(.*?\/signed\/(\d{1,12})\/[\w-]+\/)/;
/** Ask again this long before the address expires (or at three quarters of its time, if that is sooner). */
export const RENEW_AHEAD_MS = 10 * 60 * 1000;
/** Never ask more often than this: a TV clock that is far off must not turn renewal into a request loop. */
export const MIN_RENEW_MS = 5 * 60 * 1000;
/** A renewal whose catalogue did not come is tried again after this. */
export const RENEW_RETRY_MS = 60 * 1000;

/** The signed part of an address and when it expires (milliseconds), or undefined for a plain address. */
export function signedPart(url: string): { prefix: string; expires: number } | undefined {
  const match = SIGNED.exec(url);
  return match ? { prefix: match[1] as string, expires: Number(match[2]) * 1000 } : undefined;
}

function findSource(catalogue: Catalogue, id: string): string | undefined {
  const visit = (items: readonly unknown[]): string | undefined => {
    for (const item of items) {
      if (typeof item !== 'object' || item === null) continue;
      const record = item as Record<string, unknown>;
      if (field(record, 'id') === id && firstSource(record) !== '') return firstSource(record);
      if (Array.isArray(record.content)) {
        const inner = visit(record.content);
        if (inner) return inner;
      }
    }
    return undefined;
  };
  for (const row of catalogue) {
    const found = visit(row.videos ?? []);
    if (found) return found;
  }
  return undefined;
}

/**
 * Keeps a signed stream address valid while its player screen is open: before it expires the catalogue
 * is asked again and the item's new address handed to the player element, whose requests from then on go
 * to it (the picture plays on). A failed playback of the main video asks at once too, in case the TV's
 * clock kept the scheduled renewal from coming in time. All in the screen's scope: it ends with the screen.
 */
export class AddressRenewal {
  private timer: TimerId | undefined;
  private current: { prefix: string; expires: number } | undefined;
  private asking = false;

  constructor(
    private readonly run: Run,
    private readonly clock: Clock,
    private readonly player: PlayerElement,
    private readonly api: () => ApiProvider,
    private readonly id: string,
    source: string,
  ) {
    this.current = signedPart(source);
    this.schedule();
  }

  /** Asks for a fresh address now (playback of the signed stream failed). */
  renewNow(): void {
    if (this.current) this.ask();
  }

  private schedule(delay?: number): void {
    const current = this.current;
    if (!current) return;
    const left = current.expires - this.clock.now();
    const wait = delay ?? Math.max(MIN_RENEW_MS, Math.min(left - RENEW_AHEAD_MS, (left * 3) / 4));
    this.run.clearTimeout(this.timer);
    this.timer = this.run.setTimeout(() => {
      this.timer = undefined;
      this.ask();
    }, wait);
  }

  private ask(): void {
    if (this.asking) return;
    this.asking = true;
    this.api().loadContent(
      {
        loaded: (catalogue) => {
          this.asking = false;
          const fresh = signedPart(findSource(catalogue, this.id) ?? '');
          // No address any more (the subscription ended): playback goes on until the old one expires.
          if (!fresh || !this.current) return;
          if (fresh.prefix !== this.current.prefix)
            this.player.renewAddress(this.current.prefix, fresh.prefix);
          this.current = fresh;
          this.schedule();
        },
        failed: () => {
          this.asking = false;
          this.schedule(RENEW_RETRY_MS);
        },
      },
      this.run,
    );
  }
}
