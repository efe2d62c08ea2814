import type { Log } from './types';

/** The diagnostic log: the runtime's console, with a prefix so app lines stand out among the runtime's. */
export function consoleLog(target: Pick<Console, 'info' | 'warn' | 'error'>): Log {
  return {
    info: (...parts) => target.info('[app]', ...parts),
    warn: (...parts) => target.warn('[app]', ...parts),
    error: (...parts) => target.error('[app]', ...parts),
  };
}
