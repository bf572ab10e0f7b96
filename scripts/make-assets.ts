/**
 * Draws the app's bundled pictures (logo, placeholders, wallpapers, flags) on a canvas in the system Chromium
 * and writes them under public/assets/. Run with `npx tsx scripts/make-assets.ts` after changing a drawing; name
 * files (or the start of their paths, such as `Icons/`) as arguments to redraw only those.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium-path.mjs';

/**
 * Pasted as text into both SVG markup and canvas code, so it has to be a colour notation that both
 * understand.
 */
const BRAND = '#0071A3';

/**
 * Serves twice: written out as logo.svg, and embedded in the app_icon.png drawing, so a change
 * here alters both. Keep it to Latin-1 characters, because btoa throws on anything beyond U+00FF.
 * At 512 pixels the 256-unit view box doubles, so the margin of 8 units becomes 16 pixels.
 */
const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1A8BC0"/><stop offset="1" stop-color="${BRAND}"/></linearGradient></defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#g)"/>
  <path d="M68 70h120a20 20 0 0 1 20 20v64a20 20 0 0 1-20 20h-62l-38 30v-30a20 20 0 0 1-20-20V90a20 20 0 0 1 20-20z" fill="#fff"/>
  <path d="M96 100h64l-64 46h64" fill="none" stroke="${BRAND}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/** Each entry draws on a 2D context of the given size; the page code runs inside the browser. */
const drawings: { file: string; width: number; height: number; type: 'png' | 'jpeg'; draw: string }[] = [
  {
    file: 'app_icon.png',
    width: 512,
    height: 512,
    type: 'png',
    draw: `const img = new Image(); img.src = 'data:image/svg+xml;base64,' + btoa(${JSON.stringify(logoSvg)});
      await img.decode(); ctx.drawImage(img, 0, 0, W, H);`,
  },
  {
    file: 'placeholder.jpg',
    width: 400,
    height: 400,
    type: 'jpeg',
    draw: `ctx.fillStyle = '#E4E7EB'; ctx.fillRect(0, 0, W, H);
      ctx.fillStyle = '#C3C9D1'; ctx.beginPath(); ctx.arc(270, 130, 36, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.moveTo(60, 320); ctx.lineTo(160, 180); ctx.lineTo(230, 270); ctx.lineTo(270, 230); ctx.lineTo(340, 320); ctx.closePath(); ctx.fill();`,
  },
  {
    file: 'user.png',
    width: 256,
    height: 256,
    type: 'png',
    draw: `ctx.fillStyle = '#D5DBE1'; ctx.fillRect(0, 0, W, H); ctx.fillStyle = '#FFFFFF';
      ctx.beginPath(); ctx.arc(128, 100, 46, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.ellipse(128, 236, 86, 76, 0, Math.PI, 0); ctx.fill();`,
  },
  {
    // The default picture of one's own profile.
    file: 'user.jpg',
    width: 256,
    height: 256,
    type: 'jpeg',
    draw: `ctx.fillStyle = '#D5DBE1'; ctx.fillRect(0, 0, W, H); ctx.fillStyle = '#FFFFFF';
      ctx.beginPath(); ctx.arc(128, 100, 46, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.ellipse(128, 236, 86, 76, 0, Math.PI, 0); ctx.fill();`,
  },
  {
    file: 'group_user.png',
    width: 256,
    height: 256,
    type: 'png',
    draw: `ctx.fillStyle = '#D5DBE1'; ctx.fillRect(0, 0, W, H);
      ctx.fillStyle = '#EEF1F4';
      ctx.beginPath(); ctx.arc(70, 110, 30, 0, Math.PI * 2); ctx.fill(); ctx.beginPath(); ctx.ellipse(70, 214, 54, 56, 0, Math.PI, 0); ctx.fill();
      ctx.beginPath(); ctx.arc(186, 110, 30, 0, Math.PI * 2); ctx.fill(); ctx.beginPath(); ctx.ellipse(186, 214, 54, 56, 0, Math.PI, 0); ctx.fill();
      ctx.fillStyle = '#FFFFFF';
      ctx.beginPath(); ctx.arc(128, 96, 40, 0, Math.PI * 2); ctx.fill(); ctx.beginPath(); ctx.ellipse(128, 240, 76, 78, 0, Math.PI, 0); ctx.fill();`,
  },
  {
    file: 'no_messages.png',
    width: 240,
    height: 240,
    type: 'png',
    draw: `ctx.fillStyle = '#BFD9E6';
      ctx.beginPath(); ctx.roundRect(30, 40, 150, 100, 22); ctx.fill(); ctx.beginPath(); ctx.moveTo(60, 138); ctx.lineTo(52, 176); ctx.lineTo(96, 138); ctx.fill();
      ctx.fillStyle = '${BRAND}'; ctx.beginPath(); ctx.roundRect(90, 110, 120, 80, 20); ctx.fill();
      ctx.beginPath(); ctx.moveTo(180, 188); ctx.lineTo(192, 218); ctx.lineTo(156, 188); ctx.fill();
      ctx.fillStyle = '#FFFFFF'; for (const x of [122, 150, 178]) { ctx.beginPath(); ctx.arc(x, 150, 8, 0, Math.PI * 2); ctx.fill(); }`,
  },
  {
    file: 'default_wallpaper.png',
    width: 720,
    height: 1280,
    type: 'png',
    draw: `ctx.fillStyle = '#EFE9E1'; ctx.fillRect(0, 0, W, H); ctx.strokeStyle = 'rgba(120, 100, 80, 0.10)'; ctx.lineWidth = 3;
      for (let y = 0; y < H + 80; y += 80) for (let x = (y / 80) % 2 ? 40 : 0; x < W + 80; x += 80) {
        ctx.beginPath(); ctx.roundRect(x - 16, y - 12, 32, 22, 7); ctx.stroke(); }`,
  },
  {
    file: 'default_wallpaper_dark.jpg',
    width: 720,
    height: 1280,
    type: 'jpeg',
    draw: `ctx.fillStyle = '#101A20'; ctx.fillRect(0, 0, W, H); ctx.strokeStyle = 'rgba(160, 200, 220, 0.08)'; ctx.lineWidth = 3;
      for (let y = 0; y < H + 80; y += 80) for (let x = (y / 80) % 2 ? 40 : 0; x < W + 80; x += 80) {
        ctx.beginPath(); ctx.roundRect(x - 16, y - 12, 32, 22, 7); ctx.stroke(); }`,
  },
  {
    // A plain grey whose luminosity equals that of pure red, so a tint of #FF0000 comes out exactly red.
    file: 'ic_solid_wallpaper.jpg',
    width: 360,
    height: 640,
    type: 'jpeg',
    draw: `ctx.fillStyle = 'rgb(77, 77, 77)'; ctx.fillRect(0, 0, W, H);`,
  },
  {
    file: 'flags/ic_us.png',
    width: 120,
    height: 80,
    type: 'png',
    draw: `for (let i = 0; i < 13; i++) { ctx.fillStyle = i % 2 ? '#FFFFFF' : '#B22234'; ctx.fillRect(0, i * H / 13, W, H / 13 + 1); }
      ctx.fillStyle = '#3C3B6E'; ctx.fillRect(0, 0, W * 0.4, H * 7 / 13); ctx.fillStyle = '#FFFFFF';
      for (let r = 0; r < 5; r++) for (let c = 0; c < 6; c++) { ctx.beginPath(); ctx.arc(5 + c * 7.5, 4.5 + r * 7.8, 1.6, 0, Math.PI * 2); ctx.fill(); }`,
  },
  {
    file: 'flags/ic_india.png',
    width: 120,
    height: 80,
    type: 'png',
    draw: `ctx.fillStyle = '#FF9933'; ctx.fillRect(0, 0, W, H / 3); ctx.fillStyle = '#FFFFFF'; ctx.fillRect(0, H / 3, W, H / 3);
      ctx.fillStyle = '#138808'; ctx.fillRect(0, 2 * H / 3, W, H / 3 + 1);
      ctx.strokeStyle = '#000080'; ctx.lineWidth = 1.5; ctx.beginPath(); ctx.arc(W / 2, H / 2, 11, 0, Math.PI * 2); ctx.stroke();
      for (let i = 0; i < 24; i++) { const a = i * Math.PI / 12; ctx.beginPath(); ctx.moveTo(W / 2, H / 2); ctx.lineTo(W / 2 + 11 * Math.cos(a), H / 2 + 11 * Math.sin(a)); ctx.lineWidth = 0.6; ctx.stroke(); }`,
  },
  {
    file: 'flags/ic_ar.png',
    width: 120,
    height: 80,
    type: 'png',
    draw: `ctx.fillStyle = '#006C35'; ctx.fillRect(0, 0, W, H); ctx.fillStyle = '#FFFFFF';
      ctx.font = 'bold 18px serif'; ctx.textAlign = 'center'; ctx.fillText('\\u0639\\u0631\\u0628\\u064A', W / 2, H / 2 + 2);
      ctx.fillRect(30, 52, 60, 4);`,
  },
  {
    file: 'flags/ic_french.png',
    width: 120,
    height: 80,
    type: 'png',
    draw: `ctx.fillStyle = '#002395'; ctx.fillRect(0, 0, W / 3, H); ctx.fillStyle = '#FFFFFF'; ctx.fillRect(W / 3, 0, W / 3, H);
      ctx.fillStyle = '#ED2939'; ctx.fillRect(2 * W / 3, 0, W / 3 + 1, H);`,
  },
];

/** The settings rows' icons: black on transparent, tinted by the screens through a mask. */
const rowIcons: Record<string, string> = {
  'ic_chats.png': 'chatbubbles-outline',
  'ic_about_app.png': 'information-circle-outline',
  'ic_log_out.png': 'log-out-outline',
  'ic_theme.png': 'color-palette-outline',
  'ic_language.png': 'language-outline',
  'ic_wallpaper.png': 'image-outline',
  'ic_send.png': 'send-outline',
  'ic_font_size.png': 'text-outline',
  'ic_video_call.png': 'videocam-outline',
  'ic_audio.png': 'headset-outline',
  'ic_term_and_condition.png': 'document-text-outline',
  'ic_location.png': 'location-outline',
};
// Runs while the module loads, so the list is complete before main filters it. For example,
// ic_chats.png becomes the drawing Icons/ic_chats.png, made from chatbubbles-outline.svg. All the
// icon sources are read even when the arguments select other pictures, and a missing one stops the
// script before a browser starts.
for (const [file, icon] of Object.entries(rowIcons)) {
  // The path starts from this script's own folder, so the working directory does not matter.
  const svg = readFileSync(
    join(import.meta.dirname, '..', 'node_modules', 'ionicons', 'dist', 'svg', `${icon}.svg`),
    'utf8',
  );
  // JSON.stringify makes the SVG a quoted string literal, so quotes and line breaks in it cannot
  // end the generated code early. Nothing is painted behind the icon, and PNG keeps that
  // transparency, which the mask depends on; a JPEG would come out with a black ground.
  drawings.push({
    file: `Icons/${file}`,
    width: 96,
    height: 96,
    type: 'png',
    draw: `const img = new Image(); img.src = 'data:image/svg+xml;base64,' + btoa(${JSON.stringify(svg)});
      await img.decode(); ctx.drawImage(img, 0, 0, W, H);`,
  });
}

/**
 * Draws the selected pictures one after another on a single browser page, and writes each to disk
 * before starting the next.
 */
async function main() {
  // The first two entries of argv are the Node binary and this script; what follows are the file
  // names or prefixes.
  const only = process.argv.slice(2);
  const out = join(import.meta.dirname, '..', 'public', 'assets');
  // The vector logo is not in the drawings list, so only a run without arguments writes it. After
  // a logo change, naming app_icon.png alone would leave the old logo.svg in place.
  if (only.length === 0) writeFileSync(join(out, 'logo.svg'), logoSvg);
  // When no system browser is found the path is undefined, and Playwright then looks for its own
  // installed browser.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // An argument matches from the start of the path: `user` selects user.png and user.jpg but not
  // group_user.png, and `Icons/` selects the row icons. An argument that matches nothing is passed
  // over without a message.
  for (const d of drawings.filter((x) => only.length === 0 || only.some((o) => x.file.startsWith(o)))) {
    // The function is serialised and run inside the page, so it cannot see variables of this
    // module such as BRAND or `out`. Whatever it needs has to come in through the argument object,
    // which is why a drawing is a string of code.
    const dataUrl: string = await page.evaluate(
      async ({ width, height, type, draw }) => {
        const canvas = document.createElement('canvas');
        // A new canvas measures 300 by 150, and setting its size clears it, so this has to come
        // before the drawing.
        canvas.width = width;
        canvas.height = height;
        // The async wrapper lets a drawing use await, as the SVG ones do to decode their image.
        // The drawing sees the context as ctx and the size as W and H.
        const run = new Function('ctx', 'W', 'H', `return (async () => { ${draw} })();`);
        // Without this await the canvas could be encoded before an SVG image was decoded and
        // drawn, giving an empty picture.
        await run(canvas.getContext('2d'), width, height);
        // The type has to be the MIME name, `jpeg` rather than `jpg`: browsers answer an unknown
        // type with PNG data. The quality of 0.9 affects JPEG only.
        return canvas.toDataURL(`image/${type}`, 0.9);
      },
      { width: d.width, height: d.height, type: d.type, draw: d.draw },
    );
    const file = join(out, d.file);
    // Creates subfolders such as flags/ on the first run; with `recursive`, a folder that already
    // exists is no error.
    mkdirSync(dirname(file), { recursive: true });
    // A data URL reads `data:image/png;base64,` and then the payload. Base64 contains no comma, so
    // the second part is the whole picture.
    writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`${d.file} ${d.width}x${d.height}`);
  }
  await browser.close();
}

// Nothing awaits the result, so a failed drawing surfaces as an unhandled rejection, which ends
// Node with an error status.
void main();
