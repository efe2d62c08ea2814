import { html, nothing, render } from 'lit-html';
import type { TimerId } from '../platform/types';
import './overlays.css';
import type { AppRun } from './run';

export const NETWORK_TEXTS = {
  lost: 'No network connection. Check that the TV is connected to the internet.',
  back: 'The network connection is back.',
} as const;

/** How long the "connection is back" notice stays. */
export const NETWORK_BACK_SHOWN_MS = 4000;

/**
 * A notice at the top of the screen while the network connection is lost, and for a few seconds after it
 * returns. It lies above the screens and takes no keys, so the screen below goes on as it was.
 */
export class NetworkNotice {
  private state: 'none' | 'lost' | 'back' = 'none';
  private hideTimer: TimerId | undefined;

  constructor(
    private readonly run: AppRun,
    readonly element: HTMLElement,
  ) {
    element.classList.add('network-notice-layer');
    this.draw();
  }

  get shown(): 'none' | 'lost' | 'back' {
    return this.state;
  }

  connectivity(online: boolean): void {
    if (!online) {
      this.run.clearTimeout(this.hideTimer);
      this.hideTimer = undefined;
      this.state = 'lost';
    } else if (this.state === 'lost') {
      this.state = 'back';
      this.hideTimer = this.run.setTimeout(() => {
        this.hideTimer = undefined;
        this.state = 'none';
        this.draw();
      }, NETWORK_BACK_SHOWN_MS);
    }
    this.draw();
  }

  private draw(): void {
    const lost = this.state === 'lost';
    render(
      this.state === 'none'
        ? nothing
        : html`<div class="network-notice ${lost ? 'network-notice-lost' : 'network-notice-back'}" role="status">
            ${lost ? NETWORK_TEXTS.lost : NETWORK_TEXTS.back}
          </div>`,
      this.element,
    );
  }
}
