import { androidTvPlatform } from './android-tv';
import { browserPlatform } from './browser';
import { consoleLog } from './log';
import { tizenPlatform } from './tizen';
import type { Platform } from './types';
import { webosPlatform } from './webos';

export type RuntimeName = 'browser' | 'webos' | 'tizen' | 'androidtv';

/**
 * Which runtime runs the app, from the globals each one defines and, failing those (a hosted app before the
 * runtime's scripts are loaded), from the user agent.
 */
export function detectRuntime(win: Window): RuntimeName {
  const w = win as Window & { tizen?: unknown; webOS?: unknown; PalmSystem?: unknown };
  const agent = win.navigator.userAgent;
  if (w.tizen !== undefined || /Tizen/i.test(agent)) return 'tizen';
  if (w.webOS !== undefined || w.PalmSystem !== undefined || /Web0S|webOS/i.test(agent)) return 'webos';
  // Android WebViews say "wv"; Fire TV devices' models start with AFT; Android TV boxes name themselves.
  if (/Android/i.test(agent) && /\bwv\b|AFT|Android TV|GoogleTV|BRAVIA/i.test(agent)) return 'androidtv';
  return 'browser';
}

/** The platform of the runtime that runs the app. */
export function detectPlatform(win: Window = window): Platform {
  const log = consoleLog(console);
  switch (detectRuntime(win)) {
    case 'webos':
      return webosPlatform(win, log);
    case 'tizen':
      return tizenPlatform(win, log);
    case 'androidtv':
      return androidTvPlatform(win, log);
    default:
      return browserPlatform(win, log);
  }
}
