import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const serviceDir = new URL('../service/', import.meta.url).pathname;

export const ROW_LENGTH = 25;

interface SampleItem {
  [key: string]: unknown;
}

/** The on-demand and live items of the sample catalogue, in order (folders left out: they open in place). */
function sampleItems(): SampleItem[] {
  const sample = JSON.parse(readFileSync(join(serviceDir, 'data/catalogue.json'), 'utf8')) as {
    googlevideos: Array<{ videos?: SampleItem[] }>;
  };
  return sample.googlevideos
    .flatMap((row) => row.videos ?? [])
    .filter((item) => item.type === 'video' || item.type === 'live');
}

/**
 * A catalogue of `count` items in rows of 25, the items copied in turn from the sample catalogue (the first
 * item therefore plays without ads, the second has a pre-roll). Every item gets its own id and its own
 * picture address (one of the service's pictures with a query), so a request per item shows as such.
 */
export function generateCatalogue(count: number): unknown {
  const items = sampleItems();
  const pictures = readdirSync(join(serviceDir, 'public/pictures')).filter((name) => name.endsWith('.jpg'));
  const rows: Array<{ category: string; videos: SampleItem[] }> = [];
  for (let index = 0; index < count; index++) {
    if (index % ROW_LENGTH === 0) rows.push({ category: `Row ${rows.length + 1}`, videos: [] });
    const base = items[index % items.length]!;
    const picture = pictures[index % pictures.length];
    rows[rows.length - 1]!.videos.push({
      ...base,
      id: String(10_000 + index),
      title: `${String(base.title)} ${index + 1}`,
      background: `/pictures/${picture}?item=${index}`,
      // Paid items would stop the player journeys at the login prompt.
      is_paid: '0',
    });
  }
  return { googlevideos: rows };
}

/** Writes the catalogue of each size into `folder`; answers the file of each size. */
export function writeCatalogues(folder: string, sizes: readonly number[]): Map<number, string> {
  mkdirSync(folder, { recursive: true });
  const files = new Map<number, string>();
  for (const size of sizes) {
    const file = join(folder, `catalogue-${size}.json`);
    writeFileSync(file, JSON.stringify(generateCatalogue(size)));
    files.set(size, file);
  }
  return files;
}
