import { html, nothing, render } from 'lit-html';
import { ringStep } from '../ui/focus-ring';
import { Key } from '../ui/keys';
import './overlays.css';
import type { AppRun } from './run';

export const EXIT_CONFIRM_TEXTS = {
  question: 'Do you want to exit the app?',
  yes: 'Yes',
  no: 'No',
} as const;

/**
 * "Leave the app?" asked before the app closes, on runtimes whose store wants it. A small dialog outside the
 * screen stack: while it is open it takes every key before the screens (Left and Right move between its two
 * buttons, OK chooses) and the Back action closes it. "No" holds the focus when it opens, so a second Back
 * or a stray OK never closes the app by mistake.
 */
export class ExitConfirm {
  private shown = false;

  constructor(
    private readonly run: AppRun,
    readonly element: HTMLElement,
    private readonly exit: () => void,
  ) {
    element.classList.add('exit-confirm-layer');
    this.draw();
  }

  get isOpen(): boolean {
    return this.shown;
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.draw();
    this.run.setKeyLayer((code) => this.key(code));
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.run.setKeyLayer(undefined);
    this.draw();
  }

  private key(code: number): boolean {
    if (code === Key.Left) ringStep(this.element, 'exit-confirm-btn', -1);
    else if (code === Key.Right) ringStep(this.element, 'exit-confirm-btn', 1);
    else if (code === Key.Ok) {
      const chosen = this.element.querySelector('.exit-confirm-btn.selected');
      const leave = chosen?.classList.contains('exit-confirm-yes') === true;
      this.close();
      if (leave) this.exit();
    }
    return true;
  }

  private draw(): void {
    render(
      this.shown
        ? html`<div class="exit-confirm" role="alertdialog" aria-label=${EXIT_CONFIRM_TEXTS.question}>
            <div class="exit-confirm-question">${EXIT_CONFIRM_TEXTS.question}</div>
            <div class="exit-confirm-buttons">
              <div class="exit-confirm-btn exit-confirm-yes">${EXIT_CONFIRM_TEXTS.yes}</div>
              <div class="exit-confirm-btn exit-confirm-no selected">${EXIT_CONFIRM_TEXTS.no}</div>
            </div>
          </div>`
        : nothing,
      this.element,
    );
  }
}
