/**
 * The image picker: one picture from the camera or the gallery, or nothing when the user cancels. On a phone
 * the camera plugin serves; in a browser a file input (with the camera hint for the camera).
 */
import { Capacitor } from '@capacitor/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { pickWithInput } from '../filePicker';

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  /** The picture is scaled down, keeping its shape, to fit within these. */
  maxWidth: number;
  maxHeight: number;
}

export interface ImagePickerPort {
  pickImage(source: ImageSource, options: PickImageOptions): Promise<File | null>;
  /** Several pictures from the gallery, in the picked order; none when the user cancels. */
  pickImages(options: PickImageOptions): Promise<File[]>;
}

/** Whether a picked file is a picture: a browser's file chooser lets the user pick any file. */
export function isPicture(file: File): boolean {
  return file.type.startsWith('image/');
}

/** Whether the web view draws the file as a picture: <img> also draws what the bitmap decoder takes not (an SVG). */
async function drawsAsPicture(file: File): Promise<boolean> {
  try {
    (await createImageBitmap(file)).close();
    return true;
  } catch {
    // tried below
  }
  const address = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    return image.naturalWidth > 0 && image.naturalHeight > 0;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(address);
  }
}

/**
 * Whether a picked file is a picture that can be shown: one whose name says picture but whose bytes are not (or
 * are none) would reach everyone as a picture that never shows.
 */
export async function isShowablePicture(file: File): Promise<boolean> {
  return isPicture(file) && file.size > 0 && (await drawsAsPicture(file));
}

/** The size that fits within the bounds, never enlarged. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

async function scaledDown(file: File, { maxWidth, maxHeight }: PickImageOptions): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // A picture the web view cannot decode (a drawn SVG, for one) goes as it was picked.
    return file;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxWidth, maxHeight);
    if (size.width === bitmap.width && size.height === bitmap.height) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const context = canvas.getContext('2d');
    if (context && type === 'image/jpeg') {
      // A JPEG has no transparency: a clear part of the picture (a GIF's or a WebP's) turns white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
    }
    context?.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));
    if (!blob) return file;
    const name = type === file.type ? file.name : file.name.replace(/\.[^./]*$/, '') + '.jpg';
    return new File([blob], name, { type });
  } finally {
    bitmap.close();
  }
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function fileOf(webPath: string | undefined, fallbackName: string): Promise<File | null> {
  if (!webPath) return null;
  const blob = await (await fetch(webPath)).blob();
  const name =
    webPath
      .split(/[\\/?#]/)
      .filter(Boolean)
      .pop() ?? fallbackName;
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

const devicePort: ImagePickerPort = {
  async pickImage(source, options) {
    try {
      if (source === 'camera') {
        const photo = await Camera.takePhoto({ targetWidth: options.maxWidth, targetHeight: options.maxHeight });
        const file = await fileOf(photo.webPath, 'photo.jpg');
        return file && scaledDown(file, options);
      }
      const picked = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 });
      const file = await fileOf(picked.results[0]?.webPath, 'image.jpg');
      return file && scaledDown(file, options);
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
  async pickImages(options) {
    try {
      const picked = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 0 });
      const files: File[] = [];
      for (const result of picked.results) {
        const file = await fileOf(result.webPath, 'image.jpg');
        if (file) files.push(await scaledDown(file, options));
      }
      return files;
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  },
};

const browserPort: ImagePickerPort = {
  async pickImage(source, options) {
    const [file] = await pickWithInput({ accept: 'image/*', multiple: false, capture: source === 'camera' });
    return file ? scaledDown(file, options) : null;
  },
  async pickImages(options) {
    const files = await pickWithInput({ accept: 'image/*', multiple: true });
    return Promise.all(files.map((f) => scaledDown(f, options)));
  },
};

let current: ImagePickerPort | undefined;

export function imagePicker(): ImagePickerPort {
  current ??= Capacitor.isNativePlatform() ? devicePort : browserPort;
  return current;
}

/** For tests. */
export function setImagePicker(port: ImagePickerPort | undefined): void {
  current = port;
}
