/*
 * Renders the small view builders to HTML text and looks for the pictures, icons and styles they
 * should contain. `wallpaperDecoration` returns a plain style object and is compared directly. No
 * DOM or running app is needed, so what is checked is the first render of a view.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  cachedImage,
  getIconForMessageType,
  getViewForMessageType,
  noProfileImageFound,
  wallpaperDecoration,
} from './Appwidgets';

/**
 * Static rendering runs no effects, so anything a view loads after mounting never appears in this
 * text.
 */
const html = (el: React.ReactElement) => renderToStaticMarkup(el);

describe('cachedImage', () => {
  it.each([
    ['a missing address', undefined],
    ['the four letters null', 'null'],
    ['an empty address', ''],
    ['a local file path', '/storage/emulated/0/DCIM/a.jpg'],
    ['a blob address', 'blob:http://x/1'],
  ])('shows the placeholder picture for %s', (_name, url) => {
    const out = html(cachedImage(url, { height: 40, width: 40 }));
    // Only a network address is shown as given; local paths and blob addresses fall back to the
    // placeholder just like missing ones. The 8px corners belong to the placeholder.
    expect(out).toContain('/assets/placeholder.jpg');
    expect(out).toContain('border-radius:8px');
  });

  it('shows a network address as is, unclipped', () => {
    const out = html(cachedImage('https://files.example/a.png', { height: 120, width: 120, fit: 'cover', radius: 80 }));
    expect(out).toContain('src="https://files.example/a.png"');
    // A radius of 80 is passed in, yet no rounding is expected: the network picture leaves
    // clipping to its surroundings.
    expect(out).not.toContain('border-radius');
  });
});

describe('message kind previews', () => {
  it.each([
    ['AUDIO', true],
    ['LOCATION', true],
    ['DOC', true],
    ['VOICE_NOTE', true],
    ['TEXT', false],
    ['STICKER', false],
    [undefined, false],
  ])('getViewForMessageType(%s) shows an icon: %s, and always takes the room of one', (kind, visible) => {
    const out = html(getViewForMessageType(kind, 'x'));
    expect(out.includes('<ion-icon')).toBe(visible);
    expect(out).toContain('app-kind-icon');
    // An unknown or missing kind still renders an empty box with the icon's class, so the text
    // beside it keeps its position.
    if (!visible) expect(out).toContain('app-kind-icon-empty');
  });

  it('getViewForMessageType shows an image message as a 40 x 40 picture of its address', () => {
    const out = html(getViewForMessageType('IMAGE', 'https://files.example/p.jpg'));
    expect(out).toContain('src="https://files.example/p.jpg"');
    expect(out).toContain('height:40px');
  });

  it('getViewForMessageType shows a video as the placeholder until its thumbnail exists', () => {
    // The video's own address is not used as a picture, so the placeholder stands in during this
    // first render.
    expect(html(getViewForMessageType('VIDEO', 'https://files.example/v.mp4'))).toContain('/assets/placeholder.jpg');
  });

  it.each([
    ['IMAGE', true],
    ['VIDEO', true],
    ['AUDIO', true],
    ['DOC', true],
    ['TEXT', false],
    ['STICKER', false],
  ])('getIconForMessageType(%s) shows an icon: %s', (kind, visible) => {
    expect(html(getIconForMessageType(kind)).includes('<ion-icon')).toBe(visible);
  });
});

describe('noProfileImageFound', () => {
  // The radius is half the height, so 50 gives 25px and a circle. `isNoRadius` gives 0, which
  // React writes without a unit.
  it.each([
    [{ height: 50, width: 50 }, '/assets/user.png', 'border-radius:25px'],
    [{ height: 50, width: 50, isGroup: true }, '/assets/group_user.png', 'border-radius:25px'],
    [{ height: 50, width: 50, isNoRadius: true }, '/assets/user.png', 'border-radius:0'],
  ])('%j', (options, picture, radius) => {
    const out = html(noProfileImageFound(options));
    expect(out).toContain(picture);
    expect(out).toContain(radius);
  });
});

describe('wallpaperDecoration', () => {
  // Both stops are the same colour, so the gradient is a flat 54% black layer. Being an image, it
  // can be stacked over the wallpaper in one `backgroundImage`.
  const filter = 'linear-gradient(rgba(0, 0, 0, 0.54), rgba(0, 0, 0, 0.54))';
  // Category 3 treats the selection as a colour. "#FF0000" tints the solid picture, "#12ab34ff"
  // loses its last two digits and is expected as "#12ab34", and "teal" is not accepted as a
  // colour. The other categories treat it as a picture: an asset path gains a leading slash, while
  // a network address stays as it is. Dark mode puts the filter in front, so in "luminosity,
  // normal" the first mode applies to the filter and the second to the picture.
  it.each([
    [
      3,
      '#FF0000',
      false,
      {
        backgroundImage: 'url("/assets/ic_solid_wallpaper.jpg")',
        backgroundColor: '#FF0000',
        backgroundBlendMode: 'luminosity',
      },
    ],
    [
      3,
      '#FF0000',
      true,
      {
        backgroundImage: 'url("/assets/ic_solid_wallpaper.jpg")',
        backgroundColor: '#FF0000',
        backgroundBlendMode: 'luminosity',
      },
    ],
    [3, '#12ab34ff', false, { backgroundColor: '#12ab34' }],
    [3, 'teal', false, { backgroundImage: 'url("/assets/ic_solid_wallpaper.jpg")' }],
    [0, 'assets/default_wallpaper.png', false, { backgroundImage: 'url("/assets/default_wallpaper.png")' }],
    [
      0,
      'assets/default_wallpaper_dark.jpg',
      true,
      {
        backgroundImage: `${filter}, url("/assets/default_wallpaper_dark.jpg")`,
        backgroundBlendMode: 'luminosity, normal',
      },
    ],
    [1, 'https://files.example/w.jpg', false, { backgroundImage: 'url("https://files.example/w.jpg")' }],
    [2, 'https://files.example/w.jpg', true, { backgroundImage: `${filter}, url("https://files.example/w.jpg")` }],
  ])('category %i with %s, dark %s', (category, selected, dark, expected) => {
    const style = wallpaperDecoration(category, selected, dark);
    // `toMatchObject` ignores extra properties, so the checks below are needed to show what must
    // be absent.
    expect(style).toMatchObject({ backgroundSize: 'cover', ...expected });
    // Category 3 ignores dark mode: the two "#FF0000" rows differ only in that flag and expect the
    // same style.
    if (!dark || category === 3) expect(String(style.backgroundImage)).not.toContain('gradient');
    // a text that is no colour leaves the solid picture untinted
    if (category === 3 && !('backgroundColor' in expected)) expect(style).not.toHaveProperty('backgroundColor');
  });
});
