import { html, nothing, type TemplateResult } from 'lit-html';
import logoUrl from '../../../assets/logo.png';
import { Screen, type ScreenContext } from '../../app/screen';
import type { NoParams } from '../../app/screen-params';
import { type ApiProvider, deviceMarkKey, LOGIN_PATH, loginTokenKey } from '../../providers/api/api-provider';
import { query, toText } from '../../providers/api/text';
import { Key, registerKeyHandler } from '../../ui/keys';
import { all, first, firstOrThrow } from '../../ui/query';
import { startReadyPoll } from '../../ui/ready-poll';
import { devicePanel } from './device-panel';
import { DeviceSignIn } from './device-sign-in';
import './login.css';

export { LOGIN_PATH };
/** A login that has no answer by then is given up, so the viewer is never left with a dimmed form. */
export const LOGIN_TIMEOUT_MS = 15000;

export const MISSING_FIELDS_MESSAGE = 'Please insert Login and Password';
export const GENERIC_LOGIN_MESSAGE = 'Something went wrong. Please try again.';
/** Shown until the input focus first enters the form: the screen opens with nothing focused. */
export const LOGIN_HINT_TEXT = 'Press ▼ to start typing';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Exchanges a user name or e-mail address and a password for a login token. Worked through the input focus
 * of real form controls (the platform moves it among them); success stores the token and restarts the app.
 */
export class LoginPage extends Screen {
  errorMessage = '';
  /** The hint stays until the viewer has entered the form once. */
  hintShown = true;
  private readonly api: ApiProvider;
  /**
   * Set while the key handler has started a login for an OK on the submit control: the platform then also
   * submits the form for the same press, and that submission must not send a second request.
   */
  private okStartedLogin = false;
  private readonly onSubmit: (event: Event) => void;
  private readonly onFieldKeyUp: (event: KeyboardEvent) => void;
  private readonly onPointer: () => void;
  private readonly onFocusIn: () => void;
  private stopPoll: (() => void) | undefined;
  private releaseKeys: (() => void) | undefined;
  /** The sign-in from a phone beside the form; it ends with the screen. */
  readonly device: DeviceSignIn;

  constructor(ctx: ScreenContext, params: NoParams) {
    super(ctx, params);
    this.api = ctx.appApi();
    this.device = new DeviceSignIn(ctx.run, this.api, (token) => this.loggedIn(token));
    const submitted = ctx.run.event(() => {
      if (this.okStartedLogin) {
        this.okStartedLogin = false;
        return;
      }
      this.login();
    });
    this.onSubmit = (event) => {
      // The form never navigates: the login is a request of its own.
      event.preventDefault();
      submitted();
    };
    this.onFieldKeyUp = ctx.run.event((event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.keyCode === Key.Ok) this.handleLogin();
    });
    // A pointer activation (a TV's pointer remote) is a press of its own.
    this.onPointer = () => {
      this.okStartedLogin = false;
    };
    this.onFocusIn = ctx.run.event(() => {
      this.hintShown = false;
    });
  }

  override viewLoaded(): void {
    this.device.start();
    this.stopPoll = startReadyPoll(
      this.ctx.run,
      () => {
        const container = firstOrThrow(this.view, 'contentContainer');
        const focused = this.ctx.platform.focus.focused();
        return (
          first(container, 'selected') !== null || (focused !== null && this.controls().includes(focused))
        );
      },
      () => {
        this.releaseKeys = registerKeyHandler(this.ctx, this, (code) => this.onKey(code));
      },
    );
  }

  /** A login screen that is gone stops its poll and lets go of its key handler (the request may still land). */
  override destroy(): void {
    this.device.stop();
    this.stopPoll?.();
    this.releaseKeys?.();
  }

  /** Validates the fields and sends the login request. */
  login(): void {
    const name = this.field('login-name').value;
    const password = this.field('login-pw').value;
    if (name === '' || password === '') {
      this.errorMessage = MISSING_FIELDS_MESSAGE;
      return;
    }
    firstOrThrow(this.view, 'contentContainer').classList.add('loading-auth');
    const base = `${this.api.settings.contentServiceUrl}${LOGIN_PATH}`;
    const mark = this.ctx.storage.getItem(deviceMarkKey(this.api));
    const url = `${base}?${query([
      ['action', 'login'],
      ['email', name],
      ['password', password],
      ['app_id', this.api.appID],
      ['app_code', this.api.appCode],
      ...(mark ? ([['device', mark]] as Array<[string, string]>) : []),
    ])}`;
    // The app run's, not the screen's: an answer after Back still logs in.
    this.ctx.appRun.getJson(
      url,
      {
        answer: (body) => this.loginAnswered(body),
        failure: () => this.showMessage(GENERIC_LOGIN_MESSAGE),
        timeoutMs: LOGIN_TIMEOUT_MS,
      },
      // The query carries the password: the log names the path only.
      base,
    );
  }

  /** OK released in a text field: from the password field the focus goes on to the submit control. */
  handleLogin(): void {
    const focused = this.ctx.platform.focus.focused();
    const inputs = all(this.view, 'login-inputs');
    if (focused === null || inputs.indexOf(focused as HTMLElement) !== 1) return;
    this.ctx.platform.focus.blur(focused);
    const submit = this.submitControl();
    if (submit) this.ctx.platform.focus.focus(submit);
  }

  private loginAnswered(body: unknown): void {
    const answer = isRecord(body) ? body : {};
    const status = toText(answer.status);
    if (status === 'failure') {
      this.showMessage(toText(answer.errorMessage) || GENERIC_LOGIN_MESSAGE);
      return;
    }
    const token = answer.loginToken;
    // A success without a token could not log anyone in: it is reported like any other odd answer.
    if (status !== 'success' || (typeof token !== 'string' && typeof token !== 'number')) {
      this.showMessage(GENERIC_LOGIN_MESSAGE);
      return;
    }
    const mark = answer.deviceMark;
    if (typeof mark === 'string' && /^[\w-]{1,64}$/.test(mark))
      this.ctx.storage.setItem(deviceMarkKey(this.api), mark);
    this.loggedIn(toText(token));
  }

  /** A login token won, by the form or from a phone: stored, then the app starts again with it. */
  private loggedIn(token: string): void {
    this.errorMessage = '';
    this.ctx.storage.setItem(loginTokenKey(this.api), token);
    this.ctx.restart();
  }

  private showMessage(message: string): void {
    first(this.view, 'contentContainer')?.classList.remove('loading-auth');
    this.errorMessage = message;
  }

  private onKey(code: number): void {
    this.okStartedLogin = false;
    const submit = this.submitControl();
    const submitFocused = submit !== null && this.ctx.platform.focus.focused() === submit;
    if (code === Key.Down && submitFocused) {
      const nameField = first(this.view, 'login-inputs');
      if (nameField) this.ctx.platform.focus.focus(nameField);
    } else if (code === Key.Ok && submitFocused) {
      this.okStartedLogin = true;
      this.login();
    }
  }

  private field(id: string): HTMLInputElement {
    const control = this.view.querySelector<HTMLInputElement>(`#${id}`);
    if (!control) throw new Error(`the login form has no #${id}`);
    return control;
  }

  private submitControl(): HTMLElement | null {
    return this.view.querySelector<HTMLElement>('[name="login"]');
  }

  private controls(): Element[] {
    const submit = this.submitControl();
    return [...all(this.view, 'login-inputs'), ...(submit ? [submit] : [])];
  }

  template(): TemplateResult {
    return html`<div class="login-page">
      <div class="contentContainer">
        <img class="login-logo" src=${logoUrl} alt="" />
        ${this.hintShown ? html`<p class="login-hint" role="status">${LOGIN_HINT_TEXT}</p>` : nothing}
        ${this.errorMessage !== '' ? html`<div class="login-error" role="alert">${this.errorMessage}</div>` : nothing}
        <form
          class="login-form"
          novalidate
          @submit=${this.onSubmit}
          @pointerdown=${this.onPointer}
          @focusin=${this.onFocusIn}
        >
          <label class="login-label" for="login-name">Username or Email Address</label>
          <input
            id="login-name"
            class="login-inputs"
            type="text"
            autocomplete="username"
            autocapitalize="off"
            spellcheck="false"
            @keyup=${this.onFieldKeyUp}
          />
          <label class="login-label" for="login-pw">Password</label>
          <input
            id="login-pw"
            class="login-inputs"
            type="password"
            autocomplete="current-password"
            @keyup=${this.onFieldKeyUp}
          />
          <button class="login-submit" type="submit" name="login">Login</button>
        </form>
      </div>
      ${devicePanel(this.device.code)}
      <div class="login-spinner" aria-hidden="true"></div>
    </div>`;
  }
}
