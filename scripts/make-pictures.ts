/**
 * Makes the sample catalogue's tile pictures (480×270 JPEGs in service/public/pictures) with sharp: a
 * gradient sky and a simple scene drawn as shapes. They carry no words: several items share a picture,
 * the tile shows the item's own title under it, and the home screen's blurred backdrop enlarges whatever a
 * picture holds. The results are committed; run `npx tsx scripts/make-pictures.ts` again only to change
 * them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Each entry of PICTURES goes through svg(), which puts its scene over a two-colour sky, and sharp
 * turns that text into one JPEG named after the entry. The scenes are plain strings built while
 * the module loads, so shade, light and across must be defined above the list. The folder is
 * created before the loop, which then writes the files in list order. The output path is resolved
 * from this script's own URL, so the working directory does not matter.
 */
const OUT = fileURLToPath(new URL('../service/public/pictures', import.meta.url));
/**
 * across() and svg() follow this value, but most scene coordinates are written out for a 480-wide
 * picture and would have to be redrawn if it changed.
 */
const WIDTH = 480;
/**
 * Only svg() reads this; the scenes write 270 as their ground line and 135 as the middle. With 300
 * here, a 30-pixel strip of bare sky would show under them.
 */
const HEIGHT = 270;

/** A dark shape over the sky, at the given opacity. */
const shade = (opacity: number) => `fill="#050810" fill-opacity="${opacity}"`;
/**
 * Gives the shape its fill attribute, so a shape using it must not set fill as well: a repeated
 * attribute is invalid XML and the picture would not parse.
 */
const light = (opacity: number) => `fill="#ffffff" fill-opacity="${opacity}"`;

/** A picture: its file name, the sky's colours (top, bottom) and the scene drawn over it (SVG shapes). */
interface Picture {
  /**
   * Without extension, and unique in the list: a second entry of the same name would overwrite the
   * first one's file.
   */
  readonly name: string;
  readonly from: string;
  readonly to: string;
  /**
   * Inserted into the SVG unescaped, so it must be well-formed markup. Later shapes cover earlier
   * ones.
   */
  readonly scene: string;
}

/** Steps of equal width across the picture, each drawn by `draw(x, i)`. */
const across = (count: number, draw: (x: number, i: number) => string) =>
  Array.from({ length: count }, (_, i) => draw((i * WIDTH) / count, i)).join('');

/**
 * Where a scene varies its shapes, the variation comes from the index and not from chance, so
 * every run draws the same scene. In the city, building 2 has (2 * 47) % 90 = 4, hence top 124 and
 * height 146: the two always add up to 270, which keeps each building on the bottom edge.
 */
const PICTURES: Picture[] = [
  {
    name: 'mountain',
    from: '#3b6e8f',
    to: '#c9d6df',
    scene: `<circle cx="360" cy="80" r="34" ${light(0.55)}/>
      <polygon points="0,270 0,190 90,110 150,160 230,60 320,170 390,120 480,180 480,270" ${shade(0.55)}/>
      <polygon points="210,82 230,60 252,88 238,84 230,92 220,84" ${light(0.7)}/>`,
  },
  {
    name: 'city',
    from: '#1a1446',
    to: '#d9457a',
    scene: across(
      12,
      (x, i) =>
        `<rect x="${x + 4}" y="${120 + ((i * 47) % 90)}" width="34" height="${150 - ((i * 47) % 90)}" ${shade(0.6)}/>` +
        `<rect x="${x + 12}" y="${140 + ((i * 47) % 90)}" width="6" height="6" fill="#ffd98a" fill-opacity="0.8"/>` +
        `<rect x="${x + 24}" y="${160 + ((i * 47) % 90)}" width="6" height="6" fill="#ffd98a" fill-opacity="0.6"/>`,
    ),
  },
  {
    name: 'ocean',
    from: '#0a4d68',
    to: '#66c3c7',
    scene: across(
      4,
      (_x, i) =>
        `<path d="M0 ${150 + i * 30} q 60 -24 120 0 t 120 0 t 120 0 t 120 0 V270 H0 Z" ${shade(0.16 + i * 0.08)}/>`,
    ),
  },
  {
    name: 'forest',
    from: '#1e3d2f',
    to: '#7bb36a',
    scene: across(
      10,
      (x, i) =>
        `<polygon points="${x + 24},${90 + ((i * 37) % 50)} ${x - 6},270 ${x + 54},270" ${shade(0.45 + (i % 3) * 0.1)}/>`,
    ),
  },
  {
    name: 'river',
    from: '#274060',
    to: '#9bc1bc',
    scene: `<polygon points="0,270 0,170 120,140 260,175 380,130 480,160 480,270" ${shade(0.45)}/>
      <path d="M200 270 C 260 230, 180 200, 250 170 S 300 150, 290 145" stroke="#dff3f0" stroke-opacity="0.6"
        stroke-width="18" fill="none" stroke-linecap="round"/>`,
  },
  {
    name: 'folder',
    from: '#5b3a29',
    to: '#d9a15f',
    scene: `<rect x="40" y="95" width="400" height="80" ${shade(0.55)}/>
      ${across(10, (x) => `<rect x="${x + 8}" y="103" width="28" height="10" ${light(0.55)}/><rect x="${x + 8}" y="157" width="28" height="10" ${light(0.55)}/>`)}
      ${across(4, (x) => `<rect x="${x + 20}" y="120" width="80" height="30" ${light(0.25)}/>`)}`,
  },
  {
    name: 'setup',
    from: '#4a4e69',
    to: '#c9ada7',
    scene: `<polygon points="330,40 420,40 300,270 130,270" ${light(0.18)}/>
      <rect x="345" y="20" width="60" height="34" rx="6" ${shade(0.7)}/>
      <path d="M150 270 L200 170 L250 270 M200 170 V140" stroke="#050810" stroke-opacity="0.6" stroke-width="8" fill="none"/>
      <rect x="170" y="112" width="70" height="36" rx="6" ${shade(0.7)}/>`,
  },
  {
    name: 'sound',
    from: '#22223b',
    to: '#9a8c98',
    scene: across(24, (x, i) => {
      // Half the bar's height: a sine ripple under an envelope that peaks at bar 12. Bar 0 has
      // sine 0 and gets the minimum of 20; bar 12 gets 20 + 88 = 108. The envelope stays positive
      // for indexes 0 to 23, so the result lies between 20 and 110 and the bar fits the picture.
      const h = 20 + Math.round(90 * Math.abs(Math.sin(i * 0.9)) * (1 - Math.abs(i - 12) / 14));
      // Mirrored about the middle line at 135: a half height of 108 runs from 27 to 243. Steps are
      // 480 / 24 = 20 wide, so the bars stand 10 apart.
      return `<rect x="${x + 5}" y="${135 - h}" width="10" height="${2 * h}" rx="5" ${light(0.45)}/>`;
    }),
  },
  {
    name: 'concert',
    from: '#3d0c45',
    to: '#f2a65a',
    scene: `${across(3, (x) => `<polygon points="${x + 70},0 ${x + 90},0 ${x + 150},200 ${x + 10},200" ${light(0.16)}/>`)}
      <rect x="0" y="200" width="480" height="14" ${shade(0.5)}/>
      ${across(16, (x, i) => `<circle cx="${x + 15}" cy="${246 + (i % 3) * 6}" r="16" ${shade(0.7)}/>`)}`,
  },
  {
    name: 'channel',
    from: '#0f3057',
    to: '#00587a',
    scene: `${[40, 70, 100].map((r) => `<path d="M${240 - r} ${110} a ${r} ${r} 0 0 1 ${2 * r} 0" stroke="#ffffff" stroke-opacity="0.4" stroke-width="8" fill="none"/>`).join('')}
      <circle cx="240" cy="110" r="12" ${light(0.7)}/>
      <polygon points="240,120 200,270 280,270" ${shade(0.5)}/>`,
  },
  {
    name: 'studio',
    from: '#2d3142',
    to: '#bfc0c0',
    scene: `<polygon points="60,0 110,0 200,190 0,190" ${light(0.14)}/>
      <polygon points="370,0 420,0 480,190 280,190" ${light(0.14)}/>
      <rect x="120" y="190" width="240" height="24" rx="4" ${shade(0.6)}/>
      <circle cx="180" cy="150" r="22" ${shade(0.6)}/><circle cx="300" cy="150" r="22" ${shade(0.6)}/>
      <rect x="150" y="172" width="60" height="40" rx="10" ${shade(0.6)}/>
      <rect x="270" y="172" width="60" height="40" rx="10" ${shade(0.6)}/>`,
  },
  {
    name: 'premiere',
    from: '#6b0f1a',
    to: '#e3b23c',
    scene: `${across(16, (x, i) => `<rect x="${x}" y="0" width="${WIDTH / 16}" height="270" fill="#3a040b" fill-opacity="${i % 2 ? 0.35 : 0.2}"/>`)}
      <polygon points="240,70 254,112 298,112 262,138 276,180 240,154 204,180 218,138 182,112 226,112" ${light(0.7)}/>`,
  },
  {
    name: 'harbour',
    from: '#1b263b',
    to: '#778da9',
    scene: `<circle cx="120" cy="150" r="30" fill="#ffd7a8" fill-opacity="0.55"/>
      <rect x="0" y="170" width="480" height="100" ${shade(0.35)}/>
      <polygon points="260,170 420,170 400,195 280,195" ${shade(0.7)}/>
      <path d="M340 170 V70 M340 80 L390 160 M340 80 L300 160" stroke="#050810" stroke-opacity="0.7" stroke-width="5"/>
      ${across(6, (x) => `<rect x="${x + 20}" y="${212 + (x % 3)}" width="44" height="3" ${light(0.3)}/>`)}`,
  },
  {
    name: 'desert',
    from: '#9c6644',
    to: '#ede0d4',
    scene: `<circle cx="340" cy="90" r="40" fill="#fff3d6" fill-opacity="0.6"/>
      <path d="M0 200 Q 120 140 240 190 T 480 170 V270 H0 Z" fill="#5a3520" fill-opacity="0.35"/>
      <path d="M0 240 Q 160 190 300 230 T 480 220 V270 H0 Z" fill="#5a3520" fill-opacity="0.5"/>`,
  },
];

function svg({ from, to, scene }: Picture): string {
  // The viewBox equals the pixel size, so one scene unit is one pixel. The sky rectangle comes
  // first because SVG paints in document order.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
    ${scene}
  </svg>`;
}

mkdirSync(OUT, { recursive: true });
// One picture at a time; a failure ends the run, leaving the files already written in place.
for (const picture of PICTURES) {
  // Passed as a Buffer because sharp takes a string for a file path.
  await sharp(Buffer.from(svg(picture)))
    .jpeg({ quality: 72, mozjpeg: true })
    .toFile(join(OUT, `${picture.name}.jpg`));
}
console.log(`${PICTURES.length} pictures in ${OUT}`);
