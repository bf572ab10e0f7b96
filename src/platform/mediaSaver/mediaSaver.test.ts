/*
 * Checks how downloads are recognised, refused and named, without network or device. Small byte
 * arrays stand for files, fakeFetch wraps them in real Response objects, and a port set through
 * setFileSaverPort records what would be saved. The saveMedia cases share the module's saver, so
 * it is reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MediaDownloadError, downloadMedia, saveMedia, setFileSaverPort, type MediaKind } from './index';

/**
 * The eight signature bytes and four of padding; sniffing needs nothing more.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10];
/**
 * The box size fills the first four bytes, which puts `ftyp` at 4 and the brand `isom` at 8, where
 * sniffing reads them.
 */
const MP4 = [0, 0, 0, 0x18, ...'ftypisom'.split('').map((c) => c.charCodeAt(0)), 0, 0];
/**
 * The dots are filler: without `webm` near the start, the same four leading bytes would be taken
 * for Matroska.
 */
const WEBM = [0x1a, 0x45, 0xdf, 0xa3, ...'....webm'.split('').map((c) => c.charCodeAt(0))];
const HTML = [...'<!doctype html><h1>Not found</h1>'].map((c) => c.charCodeAt(0));

/**
 * A 204 response gets a null body because the Response constructor throws when that status comes
 * with one.
 */
function fakeFetch(status: number, bytes: number[], contentType: string | null): typeof fetch {
  return (async () =>
    new Response(status === 204 ? null : new Uint8Array(bytes), {
      status,
      headers: contentType ? { 'content-type': contentType } : {},
    })) as typeof fetch;
}

describe('downloadMedia', () => {
  // The rows cover both routes to a type: the first four are settled by their bytes, whatever the
  // label says, and the last by its header alone, since 1, 2, 3 matches no signature.
  it.each<[string, MediaKind, number, number[], string | null, string]>([
    ['a PNG labelled as JPEG is saved as PNG', 'image', 200, PNG, 'image/jpeg', 'png'],
    ['a JPEG', 'image', 200, JPEG, 'image/jpeg', 'jpg'],
    ['an unlabelled MP4 video', 'video', 200, MP4, null, 'mp4'],
    ['a WebM video', 'video', 200, WEBM, 'application/octet-stream', 'webm'],
    [
      'unknown bytes labelled as a picture trust the label',
      'image',
      200,
      [1, 2, 3],
      'image/webp; charset=binary',
      'webp',
    ],
  ])('%s', async (_name, kind, status, bytes, type, extension) => {
    const media = await downloadMedia('https://files/x', kind, fakeFetch(status, bytes, type));
    expect(media.extension).toBe(extension);
    expect([...media.bytes]).toEqual(bytes);
  });

  // The first two rows fail on status before the body is read. The others arrive with 200 and fail
  // on type: unknown, or known but of the other kind.
  it.each<[string, MediaKind, number, number[], string | null, string]>([
    ['a 404 page', 'image', 404, HTML, 'text/html', 'Download failed with status 404'],
    ['a server error', 'video', 500, [], null, 'Download failed with status 500'],
    ['an error page served with status 200', 'image', 200, HTML, 'text/html', 'The download is not an image'],
    ['a picture where a video was asked', 'video', 200, PNG, 'image/png', 'The download is not a video'],
    ['bytes of no known kind', 'video', 200, [9, 9, 9], 'application/octet-stream', 'The download is not a video'],
  ])('%s is refused', async (_name, kind, status, bytes, type, message) => {
    // Given an error object, toThrow compares the message, so each row pins the exact wording.
    await expect(downloadMedia('https://files/x', kind, fakeFetch(status, bytes, type))).rejects.toThrow(
      new MediaDownloadError(message),
    );
  });

  it('an empty address is refused without a request', async () => {
    let asked = false;
    const fetchFn = (async () => {
      asked = true;
      return new Response(null);
    }) as typeof fetch;
    await expect(downloadMedia('', 'image', fetchFn)).rejects.toBeInstanceOf(MediaDownloadError);
    expect(asked).toBe(false);
  });

  it('a network failure is a download error', async () => {
    const fetchFn = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(downloadMedia('https://files/x', 'image', fetchFn)).rejects.toThrow(
      'Download failed: Failed to fetch',
    );
  });
});

describe('saveMedia', () => {
  afterEach(() => setFileSaverPort(null));

  it('names each file by kind and time with the real extension, so two saves never collide', async () => {
    const saved: [string, number, string][] = [];
    // Records the byte count in place of the bytes, enough to show that the whole body reached the
    // saver.
    setFileSaverPort({ save: async (name, bytes, mime) => void saved.push([name, bytes.length, mime]) });
    const fetchFn = fakeFetch(200, PNG, 'image/png');
    // The time is passed in, which makes the file name predictable.
    expect(await saveMedia('https://files/x', 'image', 1000, fetchFn)).toBe('image_1000.png');
    expect(await saveMedia('https://files/x', 'image', 2000, fetchFn)).toBe('image_2000.png');
    expect(await saveMedia('https://files/v', 'video', 3000, fakeFetch(200, MP4, 'video/mp4'))).toBe('video_3000.mp4');
    expect(saved).toEqual([
      ['image_1000.png', PNG.length, 'image/png'],
      ['image_2000.png', PNG.length, 'image/png'],
      ['video_3000.mp4', MP4.length, 'video/mp4'],
    ]);
  });

  it('saves nothing when the download is refused', async () => {
    const saved: string[] = [];
    setFileSaverPort({ save: async (name) => void saved.push(name) });
    // The 403 makes downloadMedia throw, so saveMedia never gets as far as the recording port.
    await expect(saveMedia('https://files/x', 'image', 1, fakeFetch(403, HTML, 'text/html'))).rejects.toThrow();
    expect(saved).toEqual([]);
  });
});
