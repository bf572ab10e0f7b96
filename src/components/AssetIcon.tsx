import { assetUrl } from '../utils/AppConstants';
import './AssetIcon.css';

/** A bundled icon picture, tinted with the theme's icon colour. */
export function AssetIcon({ path, size }: { path: string; size: number }) {
  const mask = `url("${assetUrl(path)}")`;
  return (
    <span
      className="asset-icon"
      aria-hidden="true"
      style={{ width: size, height: size, maskImage: mask, WebkitMaskImage: mask }}
    />
  );
}
