/** Shared views used across the screens. */
import { translate } from './AppLocalizations';
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import {
  documentOutline,
  headsetOutline,
  imageOutline,
  locationOutline,
  micOutline,
  videocamOutline,
} from 'ionicons/icons';
import { appStore } from '../store';
import { appGlobals } from './appGlobals';
import { getIntPref, isEmptyOrNull } from './AppPreferences';
import { getVideoThumb } from './AppCommon';
import { colorOfText } from './colorText';
import {
  appIconImage,
  assetUrl,
  groupUserImage,
  noMessagesImage,
  placeholderImage,
  solidWallpaper,
  userImage,
  WALLPAPER_CATEGORY_ASSET,
  WALLPAPER_CATEGORY_SOLID,
} from './AppConstants';
import './Appwidgets.css';
import { ignoreFailure } from './ignoreFailure';
import { useImageFailure } from './imageRetry';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface ImageOptions {
  height?: number;
  width?: number;
  fit?: ImageFit;
  radius?: number;
  alignment?: string;
}

/**
 * An undefined size stays undefined, so React leaves that style out and the stylesheet decides; 0
 * is kept and gives "0px".
 */
const px = (n: number | undefined) => (n === undefined ? undefined : `${n}px`);

export function PlaceHolderWidget({ height, width, fit = 'cover', radius = 8, alignment }: ImageOptions) {
  return (
    <img
      className="app-placeholder"
      src={assetUrl(placeholderImage)}
      alt=""
      style={{
        height: px(height),
        width: px(width),
        objectFit: fit,
        objectPosition: alignment,
        borderRadius: px(radius),
      }}
    />
  );
}

export function placeHolderWidget(options: ImageOptions = {}): ReactElement {
  return <PlaceHolderWidget {...options} />;
}

/**
 * Draws the picture only for an address that begins with "http" and is not marked as failed;
 * anything else becomes the placeholder in the same size.
 */
export function CachedImage({
  url,
  height,
  width,
  fit,
  radius = 8,
  alignment,
}: ImageOptions & { url?: string | null }) {
  // The hook stands above the early return because React needs the same hooks to run in the same
  // order on each render.
  const [failed, fail] = useImageFailure(url);
  if (isEmptyOrNull(url))
    return <PlaceHolderWidget height={height} width={width} fit={fit} radius={radius} alignment={alignment} />;
  if (url.startsWith('http') && !failed) {
    return (
      <img
        className="app-cached-image"
        src={url}
        alt=""
        loading="lazy"
        onError={fail}
        style={{ height: px(height), width: px(width), objectFit: fit, objectPosition: alignment }}
      />
    );
  }
  return <PlaceHolderWidget height={height} width={width} fit={fit ?? 'cover'} radius={radius} alignment={alignment} />;
}

/** A picture for an address that may be missing, not a network address, or fail to load. */
export function cachedImage(url: string | null | undefined, options: ImageOptions = {}): ReactElement {
  return <CachedImage url={url} {...options} />;
}

/**
 * Half the height as radius turns a square picture into a circle: 40 by 40 gets 20px. With
 * isNoRadius the corners stay square.
 */
export function noProfileImageFound(options: {
  height: number;
  width: number;
  isGroup?: boolean;
  isNoRadius?: boolean;
}): ReactElement {
  const { height, width, isGroup = false, isNoRadius = false } = options;
  return (
    <img
      className="app-no-profile-image"
      src={assetUrl(isGroup ? groupUserImage : userImage)}
      alt=""
      style={{
        height: px(height),
        width: px(width),
        objectFit: 'cover',
        borderRadius: isNoRadius ? 0 : px(height / 2),
      }}
    />
  );
}

/** The app's loading indicator: the app icon with an arc sweeping back and forth around it. */
export function logoLoader(): ReactElement {
  return (
    <div className="app-logo-loader" role="progressbar" aria-label={translate('name_loading')}>
      <svg viewBox="0 0 100 100" className="app-logo-loader-arc" aria-hidden="true">
        <circle cx="50" cy="50" r="45" />
      </svg>
      <img src={assetUrl(appIconImage)} alt="" />
    </div>
  );
}

/** The shared loader, shown over the page while the busy flag is set. */
export const AppLoader = observer(function AppLoader() {
  // The flag is read inside the observer's render, which is what lets a change of it show or
  // remove the overlay.
  if (!appStore.isLoading) return null;
  return <div className="app-loader-overlay">{logoLoader()}</div>;
});

/** The empty-list view. */
export function noDataFound(text = 'No Chat'): ReactElement {
  return (
    <div className="app-no-data">
      <img src={assetUrl(noMessagesImage)} alt="" style={{ height: 120 }} />
      <div className="app-no-data-text">{text}</div>
    </div>
  );
}

/** One tile of an attachment sheet. */
export function iconsBackgroundWidget(
  color: string,
  iconPath: string,
  title: string,
  onClick?: () => void,
): ReactElement {
  // The icon file is used as a mask on an empty span, so it supplies only the shape and the span's
  // own background supplies the colour. The explicit button type keeps a tap from submitting a
  // surrounding form.
  return (
    <button type="button" className="app-icon-tile" onClick={onClick}>
      <span className="app-icon-tile-disc" style={{ backgroundColor: color }}>
        <span
          className="app-icon-tile-icon"
          style={{ maskImage: `url(${assetUrl(iconPath)})`, WebkitMaskImage: `url(${assetUrl(iconPath)})` }}
        />
      </span>
      <span className="app-icon-tile-title">{title}</span>
    </button>
  );
}

/**
 * The IMAGE and VIDEO entries serve getIconForMessageType only, since getViewForMessageType
 * returns before looking them up. A kind not listed gives undefined despite the declared type, and
 * kindIcon accepts that.
 */
const kindIcons: Record<string, string> = {
  IMAGE: imageOutline,
  VIDEO: videocamOutline,
  AUDIO: headsetOutline,
  LOCATION: locationOutline,
  DOC: documentOutline,
  VOICE_NOTE: micOutline,
};

/**
 * An absent or unknown kind still yields a span with the shared class, so callers can place the
 * result without a check.
 */
function kindIcon(icon: string | undefined): ReactElement {
  if (!icon) return <span className="app-kind-icon app-kind-icon-empty" aria-hidden="true" />;
  return (
    <span className="app-kind-icon" aria-hidden="true">
      <IonIcon aria-hidden="true" icon={icon} />
    </span>
  );
}

/**
 * Asks getVideoThumb for a picture after mounting. The placeholder shows until the first one
 * arrives, and remains if making it fails.
 */
export function VideoThumbnailImage({ path }: { path: string }) {
  const [thumb, setThumb] = useState<string>();
  useEffect(() => {
    // The cleanup runs on unmount and before the effect runs for another path, so a slow result
    // for the old path cannot replace the newer thumbnail.
    let alive = true;
    getVideoThumb(path).then((url) => alive && setThumb(url), ignoreFailure('Making the video thumbnail'));
    return () => {
      alive = false;
    };
  }, [path]);
  // The placeholder has the thumbnail's own 40 by 40 size, so the layout does not shift when the
  // thumbnail arrives.
  if (!thumb) return <CachedImage url="" height={40} width={40} />;
  return <img className="app-video-thumb" src={thumb} alt="" style={{ height: 40, width: 40, objectFit: 'cover' }} />;
}

export function videoThumbnailImage(path: string): ReactElement {
  return <VideoThumbnailImage path={path} />;
}

/** The small preview of a replied-to message, by its kind. */
export function getViewForMessageType(type: string | null | undefined, text: string | null | undefined): ReactElement {
  // For these two kinds the text is not shown as words: it is the picture's address for IMAGE and
  // the video's path for VIDEO.
  if (type === 'IMAGE') return cachedImage(text, { height: 40, width: 40, fit: 'cover' });
  if (type === 'VIDEO') return videoThumbnailImage(text ?? '');
  return kindIcon(type ? kindIcons[type] : undefined);
}

/** The icon shown before the text of a replied-to message. */
export function getIconForMessageType(type: string | null | undefined): ReactElement {
  return kindIcon(type ? kindIcons[type] : undefined);
}

/**
 * Both stops are the same 54% black, so this is a flat shade. It is written as a gradient because
 * only an image can be stacked as a layer above the picture in backgroundImage.
 */
const DARK_FILTER = 'linear-gradient(rgba(0, 0, 0, 0.54), rgba(0, 0, 0, 0.54))';

/** The wallpaper decoration for a category, the wallpaper in force and dark mode. */
export function wallpaperDecoration(category: number, selectedImage: string, isDarkMode: boolean): CSSProperties {
  const cover = { backgroundSize: 'cover', backgroundPosition: 'center', backgroundRepeat: 'no-repeat' };
  if (category === WALLPAPER_CATEGORY_SOLID) {
    // The colour's hue and saturation over the picture's luminosity; dark mode leaves a chosen colour alone.
    // A text that is no colour leaves the picture untinted.
    const color = colorOfText(selectedImage);
    // Here selectedImage holds a colour text, so the picture is the fixed solidWallpaper. With
    // "#00796b" that colour lies beneath it and the luminosity blend tints the picture.
    return {
      ...cover,
      backgroundImage: `url("${assetUrl(solidWallpaper)}")`,
      ...(color ? { backgroundColor: color, backgroundBlendMode: 'luminosity' } : {}),
    };
  }
  // Only the asset category goes through assetUrl; for other categories the selected text is used
  // as the address unchanged.
  const picture = `url("${category === WALLPAPER_CATEGORY_ASSET ? assetUrl(selectedImage) : selectedImage}")`;
  if (!isDarkMode) return { ...cover, backgroundImage: picture };
  // CSS paints the first layer on top and pairs blend modes with layers by position: the shade
  // takes "luminosity", the picture "normal". Changing the order of one list means changing the
  // other.
  return { ...cover, backgroundImage: `${DARK_FILTER}, ${picture}`, backgroundBlendMode: 'luminosity, normal' };
}

/** The chat wallpaper behind the conversation screens, as chosen in the wallpaper settings. */
export function backgroundImage(): CSSProperties {
  // The values are read afresh on each call. mSelectedImage is a plain variable, so setting it
  // redraws nothing by itself; the new wallpaper appears when the caller next renders.
  return wallpaperDecoration(getIntPref('SELECTED_WALLPAPER_CATEGORY'), appGlobals.mSelectedImage, appStore.isDarkMode);
}

/** The properties of the app's outlined form fields, for an IonInput or IonTextarea. */
export function inputDecoration(labelText: string, hintText?: string) {
  return {
    label: labelText,
    labelPlacement: 'floating' as const,
    placeholder: hintText,
    fill: 'outline' as const,
    className: 'app-input',
  };
}
