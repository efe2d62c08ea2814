import { html, type TemplateResult } from 'lit-html';
import { type Params, Screen, type ScreenContext } from '../../app/screen';

/** Stand-in until the screen is built: shows the parameter record it was opened with. */
export class PlayerPage extends Screen {
  private readonly record: string;

  constructor(ctx: ScreenContext, params: Params) {
    super(ctx, params);
    this.record = JSON.stringify(params);
  }

  template(): TemplateResult {
    return html`<div class="placeholder-screen"><h1>PlayerPage</h1><pre>${this.record}</pre></div>`;
  }
}
