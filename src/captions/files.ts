import { toText } from '../providers/api/text';

/** A caption file beside the stream (the item's optional `captions` list). */
export interface CaptionFile {
  readonly language: string;
  readonly label: string;
  readonly url: string;
}

/**
 * The caption files of an item's `captions` list: entries without a text address or language are left
 * out; an absent or malformed list is none.
 */
export function captionFilesOf(value: unknown): CaptionFile[] {
  if (!Array.isArray(value)) return [];
  const files: CaptionFile[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    const url = toText(entry.url).trim();
    const language = toText(entry.language).trim();
    if (!url || !language) continue;
    files.push({ language, label: toText(entry.label).trim() || language, url });
  }
  return files;
}

/** The caption files back from that text (any text: what is not a list of files is none). */
export function readCaptionFiles(text: string): CaptionFile[] {
  if (!text) return [];
  try {
    return captionFilesOf(JSON.parse(text));
  } catch {
    return [];
  }
}
