/*
 * Runs the media, location and clipboard helpers of AppCommon against fake platform ports. A test
 * installs a port through its setter, calls the helper, then checks the outcome and often what
 * reached the port. Installed ports are not taken down afterwards, so a test that depends on one
 * sets its own first. `toast` is replaced for the whole file and its recorded calls pile up, which
 * is why tests that count them clear the mock beforehand.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLocationPort, type LocationPermission, type LocationPort } from '../platform/media/location';
import { compressedSize, setMediaProcessingPort, type MediaProcessingPort } from '../platform/media/processing';
import { setClipboardPort } from '../platform/clipboard';
import {
  checkPermission,
  copyMessageFun,
  determinePosition,
  getVideoThumb,
  imageCompress,
  videoCompress,
} from './AppCommon';
import { toast } from './overlays';

// Vitest hoists this call above the imports, so AppCommon already receives the fake `toast` when
// it loads.
vi.mock('./overlays', () => ({ toast: vi.fn(async () => undefined) }));

/**
 * The overrides are spread last and win over the defaults. The two picture methods throw unless a
 * test supplies them, while `compressVideo` answers undefined, the same as having no compressor.
 */
function mediaPort(overrides: Partial<MediaProcessingPort>): MediaProcessingPort {
  return {
    compressImage: async () => {
      throw new Error('not used');
    },
    compressVideo: async () => undefined,
    videoThumbnail: async () => {
      throw new Error('not used');
    },
    ...overrides,
  };
}

describe('media preparation', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [4000, 1000, 4000, 1000],
  ])('a %ix%i picture is compressed at %ix%i', (w, h, ew, eh) => {
    // Both sides are divided by the smaller of width/1920 and height/1080, and only when that
    // ratio exceeds 1. For 4000x3000 the ratios are 2.08 and 2.78, so dividing by 2.08 gives
    // 1920x1440. For 4000x1000 the smaller is 0.93, so the size stays, although the width is over
    // 1920.
    expect(compressedSize(w, h, 1920, 1080)).toEqual({ width: ew, height: eh });
  });

  it('imageCompress yields the compressed file, asking for JPEG quality 100 at 1920 x 1080 minimum', async () => {
    const out = new File([new Uint8Array([1])], 'x_1.jpg', { type: 'image/jpeg' });
    const compressImage = vi.fn(async () => out);
    setMediaProcessingPort(mediaPort({ compressImage }));
    const picked = new File([new Uint8Array([9])], 'photo.png');
    expect(await imageCompress(picked)).toBe(out);
    expect(compressImage).toHaveBeenCalledWith(picked, 'photo.png', { minWidth: 1920, minHeight: 1080, quality: 100 });
  });

  it('imageCompress yields nothing when compression fails', async () => {
    setMediaProcessingPort(mediaPort({ compressImage: async () => Promise.reject(new Error('bad image')) }));
    // A plain Blob has no name, unlike the File above, so this also covers input without a file
    // name. The rejection must end as undefined and not reach the caller.
    expect(await imageCompress(new Blob([new Uint8Array([1])]))).toBeUndefined();
  });

  it.each<[string, MediaProcessingPort['compressVideo']]>([
    ['no compressor', async () => undefined],
    ['an empty result', async () => ''],
    ['an error', async () => Promise.reject(new Error('codec'))],
  ])('videoCompress returns its input path on %s', async (_name, compressVideo) => {
    setMediaProcessingPort(mediaPort({ compressVideo }));
    expect(await videoCompress('/v/in.mp4')).toBe('/v/in.mp4');
  });

  it('videoCompress returns the compressed path, and the input while busy with another video', async () => {
    // `release` is assigned only once the port's `compressVideo` runs, hence the `!`. Until it is
    // called, the first compression stays pending.
    let release!: (v: string) => void;
    setMediaProcessingPort(mediaPort({ compressVideo: () => new Promise<string>((r) => (release = r)) }));
    // Left unawaited on purpose: awaiting it here would hang, since the promise settles only
    // through `release` below.
    const first = videoCompress('/v/a.mp4');
    expect(await videoCompress('/v/b.mp4')).toBe('/v/b.mp4');
    release('/tmp/a_small.mp4');
    expect(await first).toBe('/tmp/a_small.mp4');
  });

  it('getVideoThumb asks for the frame at time 0 at quality 25 and fails when none comes back', async () => {
    const videoThumbnail = vi.fn(async () => 'blob:thumb');
    setMediaProcessingPort(mediaPort({ videoThumbnail }));
    expect(await getVideoThumb('/v/a.mp4')).toBe('blob:thumb');
    expect(videoThumbnail).toHaveBeenCalledWith('/v/a.mp4', { timeMs: 0, quality: 25 });
    // An empty address counts as no thumbnail and rejects, whereas `videoCompress` answers an
    // empty result with its input path.
    setMediaProcessingPort(mediaPort({ videoThumbnail: async () => '' }));
    await expect(getVideoThumb('/v/a.mp4')).rejects.toThrow();
  });
});

/**
 * Both permission answers are fixed, so `checkPermission` keeps saying `check` even after a
 * request was granted. `satisfies` keeps the mock types, which lets a test change one answer, as
 * with `mockRejectedValueOnce` below.
 */
function locationPort(check: LocationPermission, request: LocationPermission, serviceOn = true) {
  const port = {
    checkPermission: vi.fn(async () => check),
    requestPermission: vi.fn(async () => request),
    isLocationServiceEnabled: vi.fn(async () => serviceOn),
    getCurrentPosition: vi.fn(async () => ({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 })),
    openLocationSettings: vi.fn(async () => true),
    openAppSettings: vi.fn(async () => true),
  } satisfies LocationPort;
  setLocationPort(port);
  return port;
}

describe('location', () => {
  // Only a `denied` check leads to a request, and only `deniedForever` as its answer stops the
  // helper. A second plain `denied` still goes on to fetch the position.
  it.each<[LocationPermission, LocationPermission, boolean, 'position' | 'Location Not Available']>([
    ['whileInUse', 'whileInUse', false, 'position'],
    ['denied', 'whileInUse', true, 'position'],
    ['denied', 'denied', true, 'position'],
    ['denied', 'deniedForever', true, 'Location Not Available'],
  ])('determinePosition with %s, asked: %s', async (check, request, asks, outcome) => {
    const port = locationPort(check, request);
    const result = determinePosition();
    if (outcome === 'position') await expect(result).resolves.toMatchObject({ latitude: 1, longitude: 2 });
    else await expect(result).rejects.toThrow('Location Not Available');
    expect(port.requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('determinePosition passes on a failed fetch', async () => {
    // A check that already says `deniedForever` is neither asked about nor turned down: the error
    // is the fetch's own "timeout", not "Location Not Available".
    const port = locationPort('deniedForever', 'deniedForever');
    port.getCurrentPosition.mockRejectedValueOnce(new Error('timeout'));
    await expect(determinePosition()).rejects.toThrow('timeout');
  });

  it.each<[LocationPermission, boolean, boolean, 'none' | 'location' | 'app']>([
    ['whileInUse', true, true, 'none'],
    ['always', true, true, 'none'],
    ['whileInUse', false, false, 'location'],
    ['denied', true, false, 'app'],
    ['deniedForever', true, false, 'app'],
  ])('checkPermission answered %s with the service on: %s gives %s', async (answer, serviceOn, expected, opens) => {
    // Calls from earlier rows would otherwise be counted in this one.
    vi.mocked(toast).mockClear();
    // The current permission is `denied` in every row, so the row's answer can only come from
    // `requestPermission`.
    const port = locationPort('denied', answer, serviceOn);
    expect(await checkPermission()).toBe(expected);
    expect(port.openLocationSettings).toHaveBeenCalledTimes(opens === 'location' ? 1 : 0);
    expect(port.openAppSettings).toHaveBeenCalledTimes(opens === 'app' ? 1 : 0);
    expect(vi.mocked(toast).mock.calls).toEqual(opens === 'app' ? [['Please enable your device location']] : []);
  });
});

describe('copyMessageFun', () => {
  it('puts the text on the clipboard, then says so', async () => {
    const order: string[] = [];
    setClipboardPort({ writeText: async (text) => void order.push(`clipboard:${text}`) });
    // `void` drops the number that `push` returns, to fit the expected result type. `mockClear` in
    // the next test empties the call list but leaves this implementation in place.
    vi.mocked(toast).mockImplementation(async (message) => void order.push(`toast:${message}`));
    await copyMessageFun('Hello there');
    expect(order).toEqual(['clipboard:Hello there', 'toast:Message Copied to clipboard']);
  });

  it('says nothing when the clipboard refuses', async () => {
    vi.mocked(toast).mockClear();
    setClipboardPort({ writeText: async () => Promise.reject(new Error('denied')) });
    // The clipboard error reaches the caller and the toast is skipped, so the message appears only
    // after a write that succeeded.
    await expect(copyMessageFun('x')).rejects.toThrow('denied');
    expect(toast).not.toHaveBeenCalled();
  });
});
