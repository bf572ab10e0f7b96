/**
 * The app's own pictures (fallbacks, defaults, icons, flags, the map picture and the app icon) as hashed files of
 * the bundle: the server lets browsers keep them, so they show while it is out of reach. None is inlined, so
 * the first screen's code does not carry them.
 */
const bundled = import.meta.glob<string>(
  ['../../public/assets/*.{png,jpg,jpeg}', '../../public/assets/{Icons,flags}/*.png'],
  { query: '?no-inline', import: 'default', eager: true },
);

/**
 * The pictures in the build, by the asset path the app and its stored settings name them with. The files stay
 * under that path too, for what already refers to it; the development server serves them there only.
 */
export const appPictures: ReadonlyMap<string, string> = new Map(
  import.meta.env.DEV ? [] : Object.entries(bundled).map(([file, url]) => [file.replace('../../public/', ''), url]),
);

const held = new Set<string>();
const fetching = new Set<string>();

/**
 * Fetches the pictures the browser does not hold yet, so it has them before a screen needs one with the server
 * out of reach. One that fails is fetched again on the next call.
 */
export function fetchAppPicturesAhead(): void {
  if (typeof Image !== 'function') return;
  for (const url of appPictures.values()) {
    if (held.has(url) || fetching.has(url)) continue;
    fetching.add(url);
    const picture = new Image();
    picture.onload = () => {
      fetching.delete(url);
      held.add(url);
    };
    picture.onerror = () => fetching.delete(url);
    picture.src = url;
  }
}
