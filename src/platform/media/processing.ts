import { loadCodeOnce } from '../codeFiles';

/**
 * Picture and video processing. The app runs in a web view on every platform, so decoding and re-encoding go
 * through the web view's image decoder, canvas and <video> element.
 */
export interface ImageCompressOptions {
  minWidth: number;
  minHeight: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
}

export interface VideoThumbnailOptions {
  timeMs: number;
  quality: number;
}

export interface MediaProcessingPort {
  compressImage(file: Blob, fileName: string, options: ImageCompressOptions): Promise<File>;
  /** Resolves undefined where the platform has no video compressor. */
  compressVideo(path: string): Promise<string | undefined>;
  /** An address of a JPEG picture of the video's frame at the given time, at the video's own size. */
  videoThumbnail(path: string, options: VideoThumbnailOptions): Promise<string>;
}

/**
 * The size a picture is scaled to: shrunk, never enlarged, until one side reaches its minimum while the other
 * stays at or above its own.
 */
export function compressedSize(width: number, height: number, minWidth: number, minHeight: number) {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return { width: Math.round(width / scale), height: Math.round(height / scale) };
}

function canvasToBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Encoding failed'))), 'image/jpeg', quality / 100),
  );
}

const THUMBNAIL_TIMEOUT_MS = 15000;

// The converter is large and loads on the first video sent.
const videoConverter = loadCodeOnce(() => import('mediabunny'));

/**
 * A medium-quality MP4 copy at 30 frames a second with the sound carried over, made with WebCodecs; undefined
 * where the web view has no video encoder or cannot convert this file, so the caller keeps the input.
 */
async function transcodeVideo(path: string): Promise<string | undefined> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoDecoder === 'undefined') return undefined;
  const { ALL_FORMATS, BlobSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output, QUALITY_MEDIUM } =
    await videoConverter();
  const blob = await (await fetch(path)).blob();
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const conversion = await Conversion.init({
    input,
    output,
    video: { quality: QUALITY_MEDIUM, frameRate: 30 },
    showWarnings: false,
  });
  if (!conversion.isValid) return undefined;
  await conversion.execute();
  const bytes = (output.target as InstanceType<typeof BufferTarget>).buffer;
  if (!bytes || bytes.byteLength === 0) return undefined;
  return URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' }));
}

const webViewPort: MediaProcessingPort = {
  async compressImage(file, fileName, options) {
    // Decoding with the image's own orientation applied; drawing on a canvas drops every metadata block.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const size = compressedSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No drawing context');
      // A JPEG has no transparency: what shows through a picture's clear parts is white, as on a page, not black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvasToBlob(canvas, options.quality);
      const base = fileName.replace(/\.[^./]*$/, '') || 'image';
      return new File([blob], `${base}_${Date.now()}.jpg`, { type: 'image/jpeg' });
    } finally {
      bitmap.close();
    }
  },
  compressVideo: transcodeVideo,
  videoThumbnail(path, options) {
    return new Promise((resolve, reject) => {
      const video = document.createElement('video');
      const timer = setTimeout(() => finish(new Error('No thumbnail')), THUMBNAIL_TIMEOUT_MS);
      const finish = (error?: Error, url?: string) => {
        clearTimeout(timer);
        video.removeAttribute('src');
        video.load();
        if (error || !url) reject(error ?? new Error('No thumbnail'));
        else resolve(url);
      };
      video.muted = true;
      video.preload = 'auto';
      video.crossOrigin = 'anonymous';
      video.playsInline = true;
      video.onerror = () => finish(new Error('No thumbnail'));
      video.onloadeddata = () => {
        video.currentTime = options.timeMs / 1000;
      };
      video.onseeked = () => {
        try {
          const canvas = document.createElement('canvas');
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const ctx = canvas.getContext('2d');
          if (!ctx || !canvas.width || !canvas.height) return finish(new Error('No thumbnail'));
          ctx.drawImage(video, 0, 0);
          canvasToBlob(canvas, options.quality).then(
            (blob) => finish(undefined, URL.createObjectURL(blob)),
            (e: Error) => finish(e),
          );
        } catch (e) {
          finish(e as Error);
        }
      };
      video.src = path;
    });
  },
};

let current: MediaProcessingPort = webViewPort;

export function mediaProcessing(): MediaProcessingPort {
  return current;
}

export function setMediaProcessingPort(port: MediaProcessingPort): void {
  current = port;
}
