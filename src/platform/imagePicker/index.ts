import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  /** The picture is scaled down, keeping its proportions, until it fits within this box. */
  maxWidth: number;
  maxHeight: number;
}

/** Picks one picture from the camera or the gallery; resolves undefined when the user cancels. */
export interface ImagePickerPort {
  pickImage(source: ImageSource, options: PickImageOptions): Promise<File | undefined>;
}

/** The scale that fits a picture within the box, never enlarging it. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

async function fitWithin(file: File, { maxWidth, maxHeight }: PickImageOptions): Promise<File> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxWidth, maxHeight);
    if (size.width === bitmap.width && size.height === bitmap.height) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) return file;
    return new File([blob], file.name.replace(/\.[^./]*$/, '') + '.jpg', { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** In a browser: the file chooser, which on a phone's browser offers the camera where `capture` asks for it. */
const browserPort: ImagePickerPort = {
  pickImage(source, options) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.capture = 'environment';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) resolve(undefined);
        else fitWithin(file, options).then(resolve, reject);
      });
      input.addEventListener('cancel', () => resolve(undefined));
      input.click();
    });
  },
};

const devicePort: ImagePickerPort = {
  async pickImage(source, { maxWidth, maxHeight }) {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: maxWidth,
        height: maxHeight,
        quality: 90,
      });
    } catch (error) {
      // The plug-in reports a cancelled picker as an error.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return undefined;
      throw error;
    }
    if (!photo.webPath) return undefined;
    const blob = await (await fetch(photo.webPath)).blob();
    return new File([blob], `image.${photo.format || 'jpg'}`, { type: blob.type || 'image/jpeg' });
  },
};

let current: ImagePickerPort | undefined;

export function imagePicker(): ImagePickerPort {
  current ??= Capacitor.isNativePlatform() ? devicePort : browserPort;
  return current;
}

export function setImagePickerPort(port: ImagePickerPort): void {
  current = port;
}
