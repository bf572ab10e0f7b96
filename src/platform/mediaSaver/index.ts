/*
 * Downloads a picture or video, works out what it really is and hands the bytes to the platform's
 * saver. In saveMedia, downloadMedia fetches and checks the body, the detected type supplies the
 * extension and MIME type, and the port from fileSaver() stores the result. Detection reads the
 * leading bytes first and falls back on the content-type header; both routes end in the same
 * table. The chosen saver is module state, set on first use or through setFileSaverPort. A refused
 * download throws before the saver is reached.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Hands finished files to the device: the browser's download, or the documents folder on a phone. */
export interface FileSaverPort {
  save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

export type MediaKind = 'image' | 'video';

/** The download failed or did not bring the expected kind of file; nothing was saved. */
export class MediaDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaDownloadError';
  }
}

interface FileType {
  kind: MediaKind;
  mimeType: string;
  extension: string;
}

/**
 * Keys are lower case, as typeFromHeader lowers the header before the lookup. A type without an
 * entry here cannot be recognised from its label.
 */
const BY_MIME: Record<string, FileType> = {
  'image/jpeg': { kind: 'image', mimeType: 'image/jpeg', extension: 'jpg' },
  'image/png': { kind: 'image', mimeType: 'image/png', extension: 'png' },
  'image/gif': { kind: 'image', mimeType: 'image/gif', extension: 'gif' },
  'image/webp': { kind: 'image', mimeType: 'image/webp', extension: 'webp' },
  'image/bmp': { kind: 'image', mimeType: 'image/bmp', extension: 'bmp' },
  'image/heic': { kind: 'image', mimeType: 'image/heic', extension: 'heic' },
  'image/svg+xml': { kind: 'image', mimeType: 'image/svg+xml', extension: 'svg' },
  'video/mp4': { kind: 'video', mimeType: 'video/mp4', extension: 'mp4' },
  'video/webm': { kind: 'video', mimeType: 'video/webm', extension: 'webm' },
  'video/quicktime': { kind: 'video', mimeType: 'video/quicktime', extension: 'mov' },
  'video/3gpp': { kind: 'video', mimeType: 'video/3gpp', extension: '3gp' },
  'video/x-matroska': { kind: 'video', mimeType: 'video/x-matroska', extension: 'mkv' },
};

/**
 * `to` is exclusive, and subarray clamps to the array, so short input gives a shorter string
 * instead of an error.
 */
const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/** Recognises a file by its first bytes, which a mislabelled download cannot fake. */
export function sniffFileType(bytes: Uint8Array): FileType | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return BY_MIME['image/jpeg'];
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 4) === 'PNG') return BY_MIME['image/png'];
  if (b.length >= 6 && ascii(b, 0, 4) === 'GIF8') return BY_MIME['image/gif'];
  // RIFF is a container that other formats use too, so the form name in bytes 8 to 11 has to match
  // as well.
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return BY_MIME['image/webp'];
  if (b.length >= 2 && ascii(b, 0, 2) === 'BM') return BY_MIME['image/bmp'];
  // Bytes 0 to 3 hold the size of the first box, so the marker starts at 4 and the brand at 8. A
  // file with `ftypisom` there has the brand `isom`, matches no special case and counts as MP4.
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (brand === 'heic' || brand === 'heix' || brand === 'mif1') return BY_MIME['image/heic'];
    if (brand === 'qt  ') return BY_MIME['video/quicktime'];
    if (brand.startsWith('3g')) return BY_MIME['video/3gpp'];
    return BY_MIME['video/mp4'];
  }
  // WebM and Matroska share these four bytes; the document type named shortly after them tells the
  // two apart.
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    return ascii(b, 0, Math.min(b.length, 64)).includes('webm') ? BY_MIME['video/webm'] : BY_MIME['video/x-matroska'];
  }
  return null;
}

function typeFromHeader(contentType: string | null): FileType | null {
  // Parameters are cut off: `image/webp; charset=binary` becomes `image/webp`. A missing header
  // becomes an empty string, which has no entry and gives null.
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (mime === 'image/jpg') return BY_MIME['image/jpeg'];
  return BY_MIME[mime] ?? null;
}

export interface DownloadedMedia {
  bytes: Uint8Array;
  mimeType: string;
  extension: string;
}

/**
 * Downloads a picture or a video. A failed status, or a body that is not of the asked kind (an error page served
 * with status 200, say), is refused.
 */
export async function downloadMedia(
  url: string,
  kind: MediaKind,
  fetchFn: typeof fetch = fetch,
): Promise<DownloadedMedia> {
  if (url.trim() === '') throw new MediaDownloadError('No address to download');
  let response: Response;
  try {
    // fetch rejects when no response arrives; an error status still resolves and is caught by the
    // `ok` check below.
    response = await fetchFn(url);
  } catch (e) {
    throw new MediaDownloadError(`Download failed: ${(e as Error).message}`);
  }
  if (!response.ok) throw new MediaDownloadError(`Download failed with status ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // The bytes win over the label: a PNG served as image/jpeg is returned as PNG. The header counts
  // only when sniffing finds nothing.
  const type = sniffFileType(bytes) ?? typeFromHeader(response.headers.get('content-type'));
  if (type === null || type.kind !== kind)
    throw new MediaDownloadError(`The download is not ${kind === 'image' ? 'an image' : 'a video'}`);
  return { bytes, mimeType: type.mimeType, extension: type.extension };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes a call argument, and engines limit how many a call may take, hence chunks of
  // 32,768. For 70,000 bytes the loop runs three times, the last time with 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const browserSaver: FileSaverPort = {
  async save(fileName, bytes, mimeType) {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The click only starts the download, so the object URL has to outlive this call; it is
    // released after a minute to free the blob.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

const deviceSaver: FileSaverPort = {
  async save(fileName, bytes) {
    // With no encoding given, the plugin takes `data` as base64 and writes the decoded bytes.
    await Filesystem.writeFile({
      path: fileName,
      data: toBase64(bytes),
      directory: Directory.Documents,
      recursive: true,
    });
  },
};

let current: FileSaverPort | null = null;

export function fileSaver(): FileSaverPort {
  current ??= Capacitor.isNativePlatform() ? deviceSaver : browserSaver;
  return current;
}

/**
 * Passing null clears the choice, so the next fileSaver() call picks by platform again.
 */
export function setFileSaverPort(port: FileSaverPort | null): void {
  current = port;
}

/**
 * Downloads the media at `url` and saves it as "{prefix}{now}.{extension}", the extension matching what was
 * downloaded. Resolves to the file name.
 */
export async function saveMedia(
  url: string,
  kind: MediaKind,
  now: number = Date.now(),
  fetchFn: typeof fetch = fetch,
): Promise<string> {
  const media = await downloadMedia(url, kind, fetchFn);
  const fileName = `${kind}_${now}.${media.extension}`;
  await fileSaver().save(fileName, media.bytes, media.mimeType);
  return fileName;
}
