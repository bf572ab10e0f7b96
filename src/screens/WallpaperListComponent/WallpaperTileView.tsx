/*
 * Draws one wallpaper in whichever form `wallpaperTile` picks for it, a fill or a picture with a
 * loader that goes once the image has loaded.
 */
import { useState } from 'react';
import type { WallpaperServiceModel } from '../../models/WallpaperServiceModel';
import { logoLoader } from '../../utils/Appwidgets';
import { wallpaperTile } from '../WallpaperSelectionScreen/wallpaperCategories';
import './WallpaperTileView.css';

/** A catalogue tile: the colour as a plain fill, or the picture over a loader until it arrives. */
export function WallpaperTileView({ wallpaper, radius = 0 }: { wallpaper: WallpaperServiceModel; radius?: number }) {
  const [loaded, setLoaded] = useState(false);
  const tile = wallpaperTile(wallpaper);
  // Returns only after the state hook has run, since React needs the same hooks on each render. An
  // unreadable colour arrives as undefined and leaves the tile without a fill.
  if (tile.kind === 'fill')
    return <span className="wallpaper-tile" data-testid="wallpaper-tile" style={{ backgroundColor: tile.color }} />;
  return (
    <span className="wallpaper-tile" data-testid="wallpaper-tile">
      {!loaded && <span className="wallpaper-tile__loader">{logoLoader()}</span>}
      <img src={tile.url} alt="" style={{ borderRadius: radius }} onLoad={() => setLoaded(true)} />
    </span>
  );
}
