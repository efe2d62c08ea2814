/**
 * Long-text fixtures: the sample catalogue with every title lengthened to 118 characters, long
 * descriptions, and an About text of ten short paragraphs, the lengths a channel owner's own texts reach.
 * The journeys run on them as on the samples, and find the texts by the same function.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

/** The length of a long title, as one seen in a channel owner's catalogue. */
export const LONG_TITLE_LENGTH = 118;

const TITLE_TAIL =
  'an evening with the people who made it, recorded live in front of an audience at the valley studio in spring';

/** A sample title lengthened to at most 118 characters, cut at a word. */
export function longTitle(title: string): string {
  const cut = `${title}: ${TITLE_TAIL} ${TITLE_TAIL}`.slice(0, LONG_TITLE_LENGTH + 1);
  return cut.slice(0, cut.lastIndexOf(' '));
}

const DESCRIPTION = [
  'Filmed over three seasons in the high valleys, this programme follows the people who keep the old mountain',
  'roads open: road menders, shepherds, a bus driver who has driven the same route for thirty years, and the',
  'teacher of a school with four pupils. It was shot without a script, mostly at first light and at dusk, and',
  'every sound you hear was recorded on location. The film moves slowly on purpose; give it the first few',
  'minutes and it will reward you. Watch for the winter sequence near the end, filmed in a single night',
  'during the first snowfall of the year, and for the closing song, sung by the whole village in the square.',
  'Afterwards the directors talk about the choices they made, what they left out, and why they went back to',
  'the valley a year later to show the film to everyone who appears in it, on a sheet hung in the old barn.',
].join(' ');

/** The About text: ten short paragraphs. */
export const LONG_ABOUT_TEXT = Array.from(
  { length: 10 },
  (_, i) =>
    `Paragraph ${i + 1}. We film the region's people, music and landscapes and put them on every screen in the house, ` +
    'free for anyone who wants to watch. Thank you for watching with us and for telling your friends about it.',
).join('\n\n');

interface Item {
  title?: string;
  description?: string;
  content?: Item[];
  [key: string]: unknown;
}

/** Writes the long-text catalogue and About text into `dir`; gives their paths. */
export function writeLongTextFixtures(dir: string): { catalogue: string; about: string } {
  const sample = JSON.parse(readFileSync(join(root, 'service/data/catalogue.json'), 'utf8')) as {
    googlevideos: { category: string; videos: Item[] }[];
  };
  const lengthen = (item: Item): Item => ({
    ...item,
    ...(item.title ? { title: longTitle(item.title) } : {}),
    ...(typeof item.description === 'string' && item.description !== '' ? { description: DESCRIPTION } : {}),
    ...(Array.isArray(item.content) ? { content: item.content.map(lengthen) } : {}),
  });
  const catalogue = {
    googlevideos: sample.googlevideos.map((row) => ({ ...row, videos: row.videos.map(lengthen) })),
  };
  const paths = { catalogue: join(dir, 'catalogue.json'), about: join(dir, 'about.txt') };
  writeFileSync(paths.catalogue, JSON.stringify(catalogue, null, 2));
  writeFileSync(paths.about, LONG_ABOUT_TEXT);
  return paths;
}
