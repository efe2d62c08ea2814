/**
 * Time texts. Inputs that are not numbers (a duration the player does not know yet, a catalogue duration
 * that is not numeric) read as unknown: "--:--" in clock form. A negative length is shown as 0.
 */

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/** Clock form: "mm:ss", or "hh:mm:ss" from one hour on; a fraction stays in the seconds part. */
export function formatTime(t: number): string {
  if (!Number.isFinite(t)) return '--:--';
  const total = Math.max(0, t);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total - h * 3600) / 60);
  // Round away the binary noise of the subtraction so 3725.3 keeps "05.3".
  const s = Math.round((total - h * 3600 - m * 60) * 1e6) / 1e6;
  const hours = h === 0 ? '' : `${two(h)}:`;
  return `${hours}${two(m)}:${s < 10 ? `0${s}` : `${s}`}`;
}

/** Countdown form: "[Dd ]Hh MMm SSs". Values below 0 or not numbers count as 0. */
export function formatTimeLiveStream(t: number): string {
  let rest = Number.isFinite(t) ? Math.max(0, Math.floor(t)) : 0;
  const days = Math.floor(rest / 86400);
  rest -= days * 86400;
  const hours = Math.floor(rest / 3600) % 24;
  rest -= hours * 3600;
  const minutes = Math.floor(rest / 60) % 60;
  rest -= minutes * 60;
  const seconds = rest % 60;
  return `${days === 0 ? '' : `${days}d `}${hours}h ${two(minutes)}m ${two(seconds)}s`;
}
