import {
  BELOW_FLOOR_ENGINES,
  engineBinary,
  isInstalled,
  OLD_ENGINES,
  type OldEngine,
} from '../../scripts/engines';
import { findChromium } from '../browser/chromium';

/** One engine the suite runs: the old ones from the cache, and Debian's current Chromium. */
export interface SuiteEngine {
  readonly label: string;
  readonly standsFor: string;
  /** The binary; undefined when it is not installed (the suite then says how to install it). */
  readonly binary: string | undefined;
  readonly missing: string;
}

const fromCache = (engine: OldEngine, env: NodeJS.ProcessEnv): SuiteEngine => ({
  label: engine.label,
  standsFor: engine.standsFor,
  binary: isInstalled(engine, env) ? engineBinary(engine, env) : undefined,
  missing: `Chromium ${engine.label} is not installed at ${engineBinary(engine, env)}: run npm run engines:install`,
});

/** ENGINES=68,current runs only those. */
function chosen(engines: SuiteEngine[], env: NodeJS.ProcessEnv): SuiteEngine[] {
  const only = (env.ENGINES ?? '')
    .split(',')
    .map((label) => label.trim())
    .filter(Boolean);
  return only.length ? engines.filter((engine) => only.includes(engine.label)) : engines;
}

/** The engines below the floor, where the app must say that it cannot run. */
export function belowFloorEngines(env: NodeJS.ProcessEnv = process.env): SuiteEngine[] {
  return chosen(
    BELOW_FLOOR_ENGINES.map((engine) => fromCache(engine, env)),
    env,
  );
}

export function suiteEngines(env: NodeJS.ProcessEnv = process.env): SuiteEngine[] {
  const engines: SuiteEngine[] = OLD_ENGINES.map((engine) => fromCache(engine, env));
  let current: string | undefined;
  let missing = '';
  try {
    current = findChromium(env);
  } catch (error) {
    missing = (error as Error).message;
  }
  engines.push({
    label: 'current',
    standsFor: "Debian's Chromium (today's desktop Chromium; Fire TV / Android TV WebViews kept current)",
    binary: current,
    missing,
  });
  return chosen(engines, env);
}
