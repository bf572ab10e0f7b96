import { getFileStream, type FileEvent } from '../../platform/fileCache';

/** The load states of a story picture. */
export enum LoadState {
  loading = 'loading',
  success = 'success',
  failure = 'failure',
}

/** One decoded frame; a positive `durationMs` means an animated picture moves on after it. */
export interface Frame {
  image: CanvasImageSource;
  width: number;
  height: number;
  durationMs: number;
}

/** The decoded picture as a source of frames, which starts over after the last one. */
export interface Frames {
  nextFrame(): Promise<Frame>;
  close(): void;
}

export interface ImageSources {
  files(url: string): AsyncIterable<FileEvent>;
  decode(blob: Blob): Promise<Frames>;
}

/** Animated pictures through the web view's frame decoder, one frame after another. */
async function decodeAnimated(blob: Blob): Promise<Frames> {
  const decoder = new ImageDecoder({ data: await blob.arrayBuffer(), type: blob.type });
  await decoder.tracks.ready;
  const count = Math.max(1, decoder.tracks.selectedTrack?.frameCount ?? 1);
  const first = await decoder.decode({ frameIndex: 0 });
  let index = 0;
  let shown: VideoFrame | undefined;
  const toFrame = (decoded: ImageDecodeResult): Frame => {
    shown?.close();
    shown = decoded.image;
    return {
      image: decoded.image,
      width: decoded.image.displayWidth,
      height: decoded.image.displayHeight,
      durationMs: count > 1 ? (decoded.image.duration ?? 0) / 1000 : 0,
    };
  };
  let pending: ImageDecodeResult | undefined = first;
  return {
    async nextFrame() {
      if (pending) {
        const decoded = pending;
        pending = undefined;
        return toFrame(decoded);
      }
      index = (index + 1) % count;
      return toFrame(await decoder.decode({ frameIndex: index }));
    },
    close() {
      shown?.close();
      decoder.close();
    },
  };
}

/** Still pictures, drawn ones (SVG) among them, through an image element. */
async function decodeStill(blob: Blob): Promise<Frames> {
  const address = URL.createObjectURL(blob);
  const img = new Image();
  img.src = address;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(address);
    throw error;
  }
  const frame: Frame = { image: img, width: img.naturalWidth || 300, height: img.naturalHeight || 150, durationMs: 0 };
  return { nextFrame: async () => frame, close: () => URL.revokeObjectURL(address) };
}

export const webImageSources: ImageSources = {
  files: getFileStream,
  async decode(blob) {
    // Drawn pictures (SVG) have no frames of their own, and some web views have no frame decoder.
    const animatable = typeof ImageDecoder !== 'undefined' && blob.type !== '' && blob.type !== 'image/svg+xml';
    if (animatable && (await ImageDecoder.isTypeSupported(blob.type))) return decodeAnimated(blob);
    return decodeStill(blob);
  },
};

/** Loads one picture through the network file cache and decodes it into frames. */
export class ImageLoader {
  state = LoadState.loading;
  frames: Frames | undefined;

  constructor(
    readonly url: string,
    private readonly sources: ImageSources = webImageSources,
  ) {}

  /** Starts loading; calls `onComplete` once the state has become success or failure. */
  loadImage(onComplete: () => void): void {
    let told = false;
    const tell = (state: LoadState) => {
      if (told) return;
      told = true;
      this.state = state;
      onComplete();
    };
    void (async () => {
      try {
        if (!this.url) throw new Error('No picture address');
        let decoding: Promise<Frames> | undefined;
        for await (const event of this.sources.files(this.url)) {
          if (event.kind !== 'file' || decoding) continue;
          this.state = LoadState.success;
          decoding = this.sources.decode(event.blob);
          this.frames = await decoding;
          tell(LoadState.success);
        }
        if (!decoding) throw new Error('No file arrived');
      } catch {
        tell(LoadState.failure);
      }
    })();
  }
}
