/**
 * The demo seed's pictures, drawn here as small SVG files: avatars, stickers and wallpapers. A seed document
 * names one as the text "seed-picture:<name>"; the loader stores it and puts its download address there.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The hue is in degrees of the CSS colour wheel, and saturation and lightness stay fixed so that
 * the white letters stand out on each colour. The initials go into the markup unescaped;
 * seedPicture admits one to three capital letters here, which need no escaping.
 */
function avatar(initials: string, hue: number): string {
  return svg(
    128,
    128,
    `<rect width="128" height="128" fill="hsl(${hue},55%,45%)"/>` +
      `<text x="64" y="78" font-family="sans-serif" font-size="46" font-weight="700" fill="#fff" text-anchor="middle">${initials}</text>`,
  );
}

const STICKERS: Record<string, string> = {
  smile: svg(
    160,
    160,
    '<circle cx="80" cy="80" r="70" fill="#ffcc33" stroke="#8a5a00" stroke-width="6"/>' +
      '<circle cx="56" cy="62" r="9" fill="#3b2600"/><circle cx="104" cy="62" r="9" fill="#3b2600"/>' +
      '<path d="M46 96 Q80 130 114 96" fill="none" stroke="#3b2600" stroke-width="8" stroke-linecap="round"/>',
  ),
  heart: svg(
    160,
    160,
    '<path d="M80 138 C20 96 14 60 34 40 C52 22 72 30 80 48 C88 30 108 22 126 40 C146 60 140 96 80 138Z" fill="#e2334d"/>',
  ),
  star: svg(
    160,
    160,
    '<polygon points="80,12 99,60 150,62 110,94 124,146 80,116 36,146 50,94 10,62 61,60" fill="#f5a623" stroke="#a86200" stroke-width="4"/>',
  ),
  thumbs: svg(
    160,
    160,
    '<rect x="22" y="72" width="28" height="66" rx="6" fill="#0071a3"/>' +
      '<path d="M56 74 L84 22 C96 20 102 30 98 44 L92 66 L132 66 C144 66 148 78 144 88 L130 130 C127 136 122 138 116 138 L56 138Z" fill="#2b9bd1"/>',
  ),
};

/**
 * Draws a diagonal gradient from `a` to `b` with nine faint circles of colour `c` over it. The
 * remainder keeps the circles' centres within the width: for i = 6 the centre is at 426 % 360 = 66
 * across and 460 down, with radius 18.
 */
function stripes(a: string, b: string, c: string): string {
  return svg(
    360,
    640,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
      '<rect width="360" height="640" fill="url(#g)"/>' +
      Array.from(
        { length: 9 },
        (_, i) =>
          `<circle cx="${(i * 71) % 360}" cy="${40 + i * 70}" r="${18 + (i % 3) * 10}" fill="${c}" opacity="0.18"/>`,
      ).join(''),
  );
}

const WALLPAPERS: Record<string, string> = {
  'dark-night': stripes('#0b1a2b', '#1f3b57', '#9ecbff'),
  'dark-forest': stripes('#0e1f14', '#25432e', '#a6e3b4'),
  'bright-sky': stripes('#dff3ff', '#a9dcf7', '#ffffff'),
  'bright-sand': stripes('#fff6e0', '#f6d9a8', '#ffffff'),
};

/**
 * Later shapes cover earlier ones, so the ground goes in after the sky and the sun, and the white
 * label last, low enough (y 1120) to lie on the ground colour.
 */
function scene(sky: string, ground: string, sun: string, label: string): string {
  return svg(
    720,
    1280,
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>` +
      '<rect width="720" height="1280" fill="url(#s)"/>' +
      `<circle cx="520" cy="360" r="110" fill="${sun}"/>` +
      `<path d="M0 860 Q180 760 360 840 T720 820 V1280 H0Z" fill="${ground}"/>` +
      `<text x="360" y="1120" font-family="sans-serif" font-size="64" font-weight="700" fill="#fff" text-anchor="middle">${label}</text>`,
  );
}

/**
 * Keyed by the scene alone, without the author, so one scene could serve several authors.
 */
const STORY_SCENES: Record<string, string> = {
  harbour: scene('#3a7bd5', '#1f4e79', '#ffd166', 'Harbour'),
  workshop: scene('#8e5b3c', '#4a2f1f', '#ffb703', 'Workshop'),
  skyline: scene('#5f2c82', '#2b1640', '#ff7b54', 'Skyline'),
  meadow: scene('#56ab2f', '#2f6b1a', '#fff176', 'Meadow'),
};

/** Where the loader stores a seed picture: story pictures in their author's story folder. */
export function seedPicturePath(name: string): string {
  // For example "stories/pyx-ben/harbour" gives "storyImages/pyx-ben/pyx-benseed-harbour.svg",
  // while "avatars/AR-200" gives "seed/avatars/AR-200.svg". A story name that lacks a part takes
  // the general path too.
  const [kind, owner, id] = name.split('/');
  if (kind === 'stories' && owner && id) return `storyImages/${owner}/${owner}seed-${id}.svg`;
  return `seed/${name}.svg`;
}

/** The SVG text of a seed picture, or undefined for an unknown name. */
export function seedPicture(name: string): string | undefined {
  const [kind, id] = name.split('/');
  // A story name has the author in its middle part, so the scene is the third part; the author
  // plays no role in the lookup.
  if (kind === 'stories') return STORY_SCENES[name.split('/')[2]];
  if (kind === 'stickers') return STICKERS[id];
  if (kind === 'wallpapers') return WALLPAPERS[id];
  if (kind === 'avatars') {
    // "AR-200" gives the initials AR and the hue 200. Without a dash the hue is undefined, which
    // the digit pattern turns down, so the name counts as unknown.
    const [initials, hue] = id.split('-');
    if (/^[A-Z]{1,3}$/.test(initials) && /^\d{1,3}$/.test(hue)) return avatar(initials, Number(hue));
  }
  return undefined;
}

/**
 * Marks a text in a seed document as a picture name; what follows it is the name that the two
 * functions above split at its slashes.
 */
export const SEED_PICTURE_PREFIX = 'seed-picture:';
