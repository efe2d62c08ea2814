import type { KeyValueStorage } from '../../platform/types';

/**
 * The viewer's subtitle and audio language, kept across items and app starts: each a language code
 * (lower case), the subtitles also "off". Any other stored text reads as no choice and is removed.
 */
export const SUBTITLE_CHOICE_KEY = 'tvSubtitleLanguage';
export const AUDIO_CHOICE_KEY = 'tvAudioLanguage';
export const SUBTITLES_OFF = 'off';

const LANGUAGE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/;

/** A language code in the form it is kept and compared in; "" when the text is none. */
export function languageCode(text: string): string {
  const code = text.trim().toLowerCase().replace(/_/g, '-');
  return LANGUAGE.test(code) ? code : '';
}

function read(storage: KeyValueStorage, key: string, allowOff: boolean): string | undefined {
  const text = storage.getItem(key);
  if (text === null) return undefined;
  if (allowOff && text === SUBTITLES_OFF) return text;
  const code = languageCode(text);
  if (code && code === text) return code;
  storage.removeItem(key);
  return undefined;
}

/** The subtitle choice: a language code, "off", or undefined when the viewer has made none. */
export function subtitleChoice(storage: KeyValueStorage): string | undefined {
  return read(storage, SUBTITLE_CHOICE_KEY, true);
}

export function audioChoice(storage: KeyValueStorage): string | undefined {
  return read(storage, AUDIO_CHOICE_KEY, false);
}

export function saveSubtitleChoice(storage: KeyValueStorage, language: string): void {
  const code = language === SUBTITLES_OFF ? language : languageCode(language);
  if (code) storage.setItem(SUBTITLE_CHOICE_KEY, code);
}

export function saveAudioChoice(storage: KeyValueStorage, language: string): void {
  const code = languageCode(language);
  if (code) storage.setItem(AUDIO_CHOICE_KEY, code);
}

/**
 * The entry of `languages` that the choice names: the same code, else the same main language ("pt" for
 * "pt-br" and back); -1 when none matches.
 */
export function matchLanguage(languages: readonly string[], choice: string): number {
  const codes = languages.map(languageCode);
  const exact = codes.indexOf(choice);
  if (exact >= 0) return exact;
  const main = choice.split('-')[0];
  return codes.findIndex((code) => code !== '' && code.split('-')[0] === main);
}
