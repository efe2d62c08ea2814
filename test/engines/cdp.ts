/**
 * A small DevTools-protocol driver for every Chromium the suite runs, from 68 to today's: launch a
 * headless engine, open pages in their own browser contexts, navigate, evaluate, press keys, take
 * screenshots, collect page errors. Only protocol commands that Chromium 68 already has are used.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: unknown;
  error?: { message: string; data?: string };
}

/** One connection to one target (the browser or a page). */
export class Connection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void; method: string }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closedBy: Error | undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(JSON.parse(String(data)) as Message));
    socket.on('close', () => this.fail(new Error('the DevTools connection closed')));
    socket.on('error', (error) => this.fail(error));
  }

  static open(url: string): Promise<Connection> {
    return new Promise((resolve, reject) => {
      // Old engines answer large screenshots in one message: no size limit.
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 0 });
      socket.once('open', () => resolve(new Connection(socket)));
      socket.once('error', reject);
    });
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.closedBy) return Promise.reject(new Error(`${method}: ${this.closedBy.message}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Calls `listener` for every `method` event; returns the unsubscribe. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The next `method` event for which `accept` holds, or a rejection after `timeoutMs`. */
  waitForEvent(method: string, accept: (params: Params) => boolean, timeoutMs: number): Promise<Params> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.on(method, (params) => {
        if (!accept(params)) return;
        clearTimeout(timer);
        off();
        resolve(params);
      });
    });
  }

  close(): void {
    this.socket.close();
  }

  private receive(message: Message): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error)
        call.reject(new Error(`${call.method}: ${message.error.message} ${message.error.data ?? ''}`));
      else call.resolve(message.result);
      return;
    }
    if (message.method)
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params ?? {});
  }

  private fail(error: Error): void {
    if (this.closedBy) return;
    this.closedBy = error;
    for (const call of this.pending.values()) call.reject(new Error(`${call.method}: ${error.message}`));
    this.pending.clear();
  }
}

export interface LaunchOptions {
  /** Extra command-line flags. */
  args?: readonly string[];
  /** Window (and page) size. */
  width?: number;
  height?: number;
}

/** A headless engine process and its browser-level connection. */
export class Browser {
  private constructor(
    private readonly process: ChildProcess,
    readonly connection: Connection,
    /** `127.0.0.1:<port>` of the engine's DevTools server. */
    readonly host: string,
    private readonly userDataDir: string,
    readonly size: { width: number; height: number },
    /** The engine's product string, e.g. "HeadlessChrome/68.0.3419.0". */
    readonly product: string,
  ) {}

  static async launch(binary: string, options: LaunchOptions = {}): Promise<Browser> {
    const size = { width: options.width ?? 1920, height: options.height ?? 1080 };
    const userDataDir = mkdtempSync(join(tmpdir(), 'engine-profile-'));
    const args = [
      '--headless',
      // Port 0: the engine picks a free port and names it on stderr, so parallel engines never collide.
      '--remote-debugging-port=0',
      `--user-data-dir=${userDataDir}`,
      `--window-size=${size.width},${size.height}`,
      '--hide-scrollbars',
      '--mute-audio',
      // The exit journey opens the app window from a script, as a TV runtime opens the app.
      '--disable-popup-blocking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.args ?? []),
      'about:blank',
    ];
    // A process group of its own, so that closing ends the engine's helper processes too.
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no DevTools address within 20 s; stderr:\n${stderr}`)),
          20_000,
        );
        child.stderr!.on('data', (chunk: Buffer) => {
          stderr += String(chunk);
          const found = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
          if (found) {
            clearTimeout(timer);
            resolve(found[1]!);
          }
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(
            new Error(`${binary} exited (${code ?? signal}) before DevTools answered; stderr:\n${stderr}`),
          );
        });
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      // The engine keeps writing to stderr; drain it so its pipe never fills.
      child.stderr!.removeAllListeners('data');
      child.stderr!.resume();
      const connection = await Connection.open(url);
      const version = await connection.send<{ product: string }>('Browser.getVersion');
      return new Browser(child, connection, new URL(url).host, userDataDir, size, version.product);
    } catch (error) {
      killGroup(child, 'SIGKILL');
      removeProfile(userDataDir);
      throw error;
    }
  }

  /**
   * A page in a browser context of its own (its own storage), at `about:blank`; its view is `size` (the
   * window's by default), so one engine process serves journeys at several screen sizes.
   */
  async newPage(size: { width: number; height: number } = this.size): Promise<Page> {
    const { browserContextId } = await this.connection.send<{ browserContextId: string }>(
      'Target.createBrowserContext',
    );
    const { targetId } = await this.connection.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      width: size.width,
      height: size.height,
    });
    const page = await this.attach(targetId, size);
    page.onClose(() => {
      this.connection.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    });
    return page;
  }

  /** Connects to an existing page target (a window the page opened, for example). */
  async attach(targetId: string, size: { width: number; height: number } = this.size): Promise<Page> {
    const connection = await Connection.open(`ws://${this.host}/devtools/page/${targetId}`);
    const page = new Page(this, connection, targetId, size);
    await page.init();
    return page;
  }

  /** Reports page targets created from now on (windows opened by a page) and closed ones. */
  async discoverTargets(): Promise<void> {
    await this.connection.send('Target.setDiscoverTargets', { discover: true });
  }

  async close(): Promise<void> {
    this.connection.close();
    const exited = new Promise<void>((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) resolve();
      else this.process.once('exit', () => resolve());
    });
    killGroup(this.process, 'SIGTERM');
    const timer = setTimeout(() => killGroup(this.process, 'SIGKILL'), 3_000);
    await exited;
    clearTimeout(timer);
    removeProfile(this.userDataDir);
  }
}

/** Signals the engine's process group (the engine and the helpers it started). */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Helper processes may still write into the profile for a moment after the engine has exited. */
function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

interface RemoteObject {
  type: string;
  value?: unknown;
  description?: string;
}

interface ExceptionDetails {
  text: string;
  lineNumber?: number;
  url?: string;
  exception?: RemoteObject;
}

/** A remote key: DOM `key` and `code`, the Windows virtual key code, and the text it types. */
interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const KEYS: Record<string, KeyDefinition> = {
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  MediaPlayPause: { key: 'MediaPlayPause', code: 'MediaPlayPause', keyCode: 179 },
};

export type KeyName = keyof typeof KEYS;

const describeValue = (value: RemoteObject | undefined): string =>
  value
    ? (value.description ?? (typeof value.value === 'string' ? value.value : JSON.stringify(value.value)))
    : '';

/** One page target. */
export class Page {
  /** Page errors and console errors, in order, as readable lines. */
  readonly errors: string[] = [];
  private readonly closeListeners: Array<() => void> = [];
  private closedFlag = false;

  constructor(
    readonly browser: Browser,
    readonly connection: Connection,
    readonly targetId: string,
    /** The page's view, in CSS pixels. */
    readonly size: { width: number; height: number },
  ) {}

  async init(): Promise<void> {
    const c = this.connection;
    c.on('Runtime.exceptionThrown', (p) => {
      const details = p.exceptionDetails as ExceptionDetails;
      const where = details.url ? ` (${details.url}:${(details.lineNumber ?? 0) + 1})` : '';
      this.errors.push(`page error: ${describeValue(details.exception) || details.text}${where}`);
    });
    c.on('Runtime.consoleAPICalled', (p) => {
      if (p.type !== 'error') return;
      const args = (p.args as RemoteObject[]).map(describeValue).join(' ');
      this.errors.push(`console error: ${args}`);
    });
    c.on('Log.entryAdded', (p) => {
      const entry = p.entry as { level: string; text: string; url?: string; source: string };
      if (entry.level === 'error')
        this.errors.push(`log error (${entry.source}): ${entry.text}${entry.url ? ` ${entry.url}` : ''}`);
    });
    await Promise.all([c.send('Runtime.enable'), c.send('Log.enable'), c.send('Page.enable')]);
    await c.send('Emulation.setDeviceMetricsOverride', {
      width: this.size.width,
      height: this.size.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /** Runs `source` in every new document before the page's own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.connection.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Navigates and waits for the load event. */
  async goto(url: string, timeoutMs = 20_000): Promise<void> {
    const loaded = this.connection.waitForEvent('Page.loadEventFired', () => true, timeoutMs);
    const result = await this.connection.send<{ errorText?: string }>('Page.navigate', { url });
    if (result.errorText) {
      loaded.catch(() => {});
      throw new Error(`navigation to ${url} failed: ${result.errorText}`);
    }
    await loaded;
  }

  /** Evaluates an expression (awaiting a promise it returns) and answers its value as JSON. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const result = await this.connection.send<{ result: RemoteObject; exceptionDetails?: ExceptionDetails }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
    );
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(`evaluation failed: ${describeValue(details.exception) || details.text}`);
    }
    return result.result.value as T;
  }

  /**
   * Waits until the page expression `condition` is truthy, checked in the page every 50 ms (the check is a
   * few DOM reads; nothing is measured in this suite), and answers its value. A navigation under way (a new
   * window still leaving about:blank) ends the check's document: it starts again in the next one. `what`
   * names the wait in the failure.
   */
  async waitFor<T = unknown>(condition: string, what: string, timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const script = `new Promise(function (resolve) {
        var started = Date.now();
        (function check() {
          var value;
          try { value = (${condition}); } catch (error) { value = undefined; }
          if (value) resolve({ ok: true, value: value });
          else if (Date.now() - started > ${Math.max(0, deadline - Date.now())}) resolve({ ok: false });
          else setTimeout(check, 50);
        })();
      })`;
      try {
        const outcome = await this.evaluate<{ ok: boolean; value?: T }>(script);
        if (outcome.ok) return outcome.value as T;
        break;
      } catch (error) {
        const gone = /Execution context was destroyed|Cannot find context|Inspected target navigated/.test(
          (error as Error).message,
        );
        if (!gone || Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
  }

  /** Presses and releases a remote key, as a TV runtime delivers it. */
  async press(name: KeyName): Promise<void> {
    const key = KEYS[name]!;
    const common = {
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
    };
    await this.connection.send('Input.dispatchKeyEvent', {
      type: key.text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(key.text ? { text: key.text, unmodifiedText: key.text } : {}),
    });
    await this.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  /** Only the key-down: for a key whose handling may close the page before the key-up could arrive. */
  async keyDown(name: KeyName): Promise<void> {
    const key = KEYS[name]!;
    await this.connection.send('Input.dispatchKeyEvent', {
      type: key.text ? 'keyDown' : 'rawKeyDown',
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
    });
  }

  /** Types text into the focused field, a key event per character (Chromium 68 has no Input.insertText). */
  async type(text: string): Promise<void> {
    for (const char of text) {
      await this.connection.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: char,
        text: char,
        unmodifiedText: char,
      });
      await this.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
    }
  }

  async screenshot(path: string): Promise<void> {
    const { data } = await this.connection.send<{ data: string }>('Page.captureScreenshot', {
      format: 'png',
    });
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, Buffer.from(data, 'base64'));
  }

  async close(): Promise<void> {
    if (!this.closedFlag) {
      this.closedFlag = true;
      await this.browser.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
      this.connection.close();
      for (const listener of this.closeListeners) listener();
    }
  }
}
