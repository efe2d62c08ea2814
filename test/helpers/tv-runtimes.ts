/**
 * Stand-ins for the globals each TV runtime gives a web app, written from the runtimes' public documents:
 * webOSTV.js (`webOS.platformBack`, `webOS.service.request`), the Tizen Web Device API
 * (`tizen.tvinputdevice`, `tizen.application`, `tizen.tvinfo`), the Samsung product API (`webapis.appcommon`), and the page
 * history of an Android WebView, whose Back walks the history and leaves the app at its start.
 */

type AnyWindow = Window & Record<string, unknown>;
const win = () => window as unknown as AnyWindow;

export interface WebOSRequestRecord {
  uri: string;
  method: string;
  parameters: Record<string, unknown> | undefined;
  subscribe: boolean;
  cancelled: boolean;
  onSuccess?: (response: Record<string, unknown>) => void;
}

export function installWebOS(options: { withLibrary?: boolean } = {}) {
  const record = { platformBack: 0, palmBack: 0, requests: [] as WebOSRequestRecord[] };
  win().PalmSystem = { identifier: 'com.example.channeltv', platformBack: () => record.palmBack++ };
  if (options.withLibrary !== false) {
    win().webOS = {
      platformBack: () => record.platformBack++,
      fetchAppId: () => 'com.example.channeltv',
      service: {
        request(
          uri: string,
          params: {
            method: string;
            parameters?: Record<string, unknown>;
            subscribe?: boolean;
            onSuccess?: (response: Record<string, unknown>) => void;
          },
        ) {
          const entry: WebOSRequestRecord = {
            uri,
            method: params.method,
            parameters: params.parameters,
            subscribe: params.subscribe === true,
            cancelled: false,
          };
          if (params.onSuccess) entry.onSuccess = params.onSuccess;
          record.requests.push(entry);
          return { cancel: () => (entry.cancelled = true) };
        },
      },
    };
  }
  return record;
}

export function installTizen(options: { captionKey?: number; captionValue?: string } = {}) {
  const record = { registered: [] as string[], exits: 0, screenSaver: [] as number[] };
  const codes: Record<string, number> = { MediaPlayPause: 10252, MediaPlay: 415, MediaPause: 19 };
  if (options.captionKey !== undefined) codes.Caption = options.captionKey;
  const captionValue = options.captionValue;
  win().tizen = {
    ...(captionValue === undefined
      ? {}
      : { tvinfo: { getCaptionValue: (key: string) => (key === 'CAPTION_ONOFF_KEY' ? captionValue : '') } }),
    tvinputdevice: {
      registerKey: (name: string) => record.registered.push(name),
      getKey: (name: string) => (name in codes ? { name, code: codes[name] } : null),
    },
    application: { getCurrentApplication: () => ({ exit: () => record.exits++ }) },
  };
  win().webapis = {
    appcommon: {
      AppCommonScreenSaverState: { SCREEN_SAVER_OFF: 0, SCREEN_SAVER_ON: 1 },
      setScreenSaver: (state: number, onSuccess?: () => void) => {
        record.screenSaver.push(state);
        onSuccess?.();
      },
    },
  };
  return record;
}

/**
 * The page history of an Android WebView. `back()` moves one entry back and sends popstate a moment later
 * (as browsers do); at the first entry the WebView's own Back leaves the app instead (`leftApp`).
 */
export class FakeHistory {
  private entries: unknown[] = [null];
  private index = 0;
  leftApp = false;
  get length(): number {
    return this.entries.length;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  back(): void {
    if (this.index === 0) {
      this.leftApp = true;
      return;
    }
    this.index--;
    const state = this.entries[this.index];
    setTimeout(() => window.dispatchEvent(new PopStateEvent('popstate', { state })), 0);
  }
  /** What the remote's Back key does in the WebView. */
  pressBack(): void {
    this.back();
  }
}

let realHistory: PropertyDescriptor | undefined;

export function installHistory(history: FakeHistory): void {
  realHistory ??= Object.getOwnPropertyDescriptor(window, 'history');
  Object.defineProperty(window, 'history', { value: history, configurable: true });
}

export function removeRuntimes(): void {
  for (const name of ['webOS', 'PalmSystem', 'tizen', 'webapis']) delete win()[name];
  if (realHistory) Object.defineProperty(window, 'history', realHistory);
  realHistory = undefined;
}

export function keydown(keyCode: number, key = ''): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { keyCode, key, cancelable: true } as KeyboardEventInit);
  window.dispatchEvent(event);
  return event;
}
