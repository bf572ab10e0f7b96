/*
 * Checks the rules of the file store: which object names it accepts, who can read an object, and
 * what remains on disk after replacing, deleting or refusing one. Each test gets its own store,
 * with records in an in-memory database and bytes in a temporary folder. Several tests count the
 * entries of the objects folder, since leftover bytes would not show through the store's own
 * methods.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { checkObjectPath, FileStore } from './index';

function store(maxUploadBytes = 1024) {
  const root = mkdtempSync(join(tmpdir(), 'files-'));
  return { root, files: new FileStore(new Database(':memory:'), root, { maxUploadBytes }) };
}

describe('file store', () => {
  // The second column is a part of the expected error message, so each name must fail for its own
  // reason and not merely fail.
  it.each([
    ['', 'empty'],
    ['/etc/passwd', 'absolute'],
    ['C:/x', 'absolute'],
    ['chatImages//a.png', 'empty segments'],
    ['chatImages/u1/', 'empty segments'],
    ['chatImages/../../secret', '".."'],
    ['a/./b', '"."'],
    ['a\\b', 'backslashes'],
    ['a/b\u0000c', 'control'],
  ])('refuses the name %j', (path, why) => {
    expect(() => checkObjectPath(path)).toThrow(why);
  });

  it('keeps bytes and content type, and reads only with the download token', () => {
    const { files } = store();
    const put = files.put('chatImages/u1/a b.png', new Uint8Array([1, 2, 3]), 'image/png');
    expect(put.token.length).toBeGreaterThanOrEqual(32);
    const got = files.read('chatImages/u1/a b.png', put.token);
    expect(got?.object.contentType).toBe('image/png');
    expect([...got!.bytes]).toEqual([1, 2, 3]);
    // A wrong token gives null, not an exception.
    expect(files.read('chatImages/u1/a b.png', 'guess')).toBeNull();
    expect(files.read('chatImages/u1/a b.png', '')).toBeNull();
  });

  // The token survives the overwrite, so an address handed out for the first upload now serves the
  // new bytes. One entry in the folder shows the old bytes are gone, and deleting a second time
  // throws.
  it('replaces an object in place, keeps its address working, and leaves no stray bytes', () => {
    const { files, root } = store();
    const first = files.put('userProfileImage/me.jpg', new Uint8Array([1]), 'image/jpeg');
    const second = files.put('userProfileImage/me.jpg', new Uint8Array([9, 9]), 'image/webp');
    expect(second.token).toBe(first.token);
    expect([...files.read('userProfileImage/me.jpg', first.token)!.bytes]).toEqual([9, 9]);
    expect(readdirSync(join(root, 'objects'))).toHaveLength(1);
    files.delete('userProfileImage/me.jpg');
    expect(readdirSync(join(root, 'objects'))).toHaveLength(0);
    expect(() => files.delete('userProfileImage/me.jpg')).toThrow(
      expect.objectContaining({ code: 'storage/object-not-found' }),
    );
  });

  // The limit is inclusive: with 4 allowed, 5 bytes are refused and 4 are stored. Without a
  // content type the object gets the general binary one.
  it('refuses an upload over the size limit with a clear error', () => {
    const { files } = store(4);
    expect(() => files.put('a/b', new Uint8Array(5))).toThrow(
      expect.objectContaining({ code: 'storage/file-too-large' }),
    );
    expect(files.put('a/b', new Uint8Array(4)).contentType).toBe('application/octet-stream');
  });

  it('checks whether the name is taken in the same step as the write, and records the uploader', () => {
    const { files, root } = store();
    // An upload that started while the name was free ends after someone else's upload took it.
    files.put('groupProfileImage/pic.png', new Uint8Array([1]), 'image/png', { uploader: 'ana' });
    // Wrapped in a function so that the put runs inside the expect, which can then catch its
    // error.
    const late = () =>
      files.put('groupProfileImage/pic.png', new Uint8Array([6]), 'image/png', {
        uploader: 'eve',
        // Returning a text refuses the upload and becomes the error's message; null lets it go on.
        refuse: (exists) => (exists ? 'taken' : null),
      });
    expect(late).toThrow(expect.objectContaining({ code: 'storage/unauthorized', message: 'taken' }));
    // The refused upload changed nothing: the record still names ana with 1 byte, and no second
    // file was left behind.
    expect(files.stat('groupProfileImage/pic.png')).toMatchObject({ uploader: 'ana', size: 1 });
    expect(readdirSync(join(root, 'objects'))).toHaveLength(1);
  });
});
