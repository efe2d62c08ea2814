import { html, type TemplateResult } from 'lit-html';
import { type Params, Screen, type ScreenContext } from '../../app/screen';
import type { ApiProvider } from '../../providers/api/api-provider';
import type { Catalogue } from '../../providers/api/catalogue';
import { startReadyPoll } from '../../ui/ready-poll';

/** The root screen: the catalogue as rows. */
export class HomePage extends Screen {
  content: Catalogue | undefined;
  inMediaGroup = false;
  private readonly api: ApiProvider;

  constructor(ctx: ScreenContext, params: Params) {
    super(ctx, params);
    this.api = ctx.newApi();
    this.api.loadContent({
      loaded: (catalogue) => {
        this.content = catalogue;
      },
    });
    ctx.registerBackRule(() => this.backRule());
  }

  override viewLoaded(): void {
    startReadyPoll(
      this.ctx.run,
      () => this.view.getElementsByClassName('selected').length > 0,
      () => this.ctx.platform.preloadPlayer(),
    );
  }

  template(): TemplateResult {
    return html`<div class="home">
      <div class="row-container">
        ${(this.content ?? []).map((row) => html`<div class="row-title">${row.category}</div>`)}
      </div>
    </div>`;
  }

  private backRule(): void {
    if (this.ctx.nav.canGoBack()) this.ctx.nav.pop();
    else if (!this.inMediaGroup) this.ctx.exitApp();
    else this.inMediaGroup = false;
  }
}
