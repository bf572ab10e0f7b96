import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('code loaded in the background', () => {
  it('in a browser, is asked for only once all of the code has come in, though a fetch ahead failed first', async () => {
    let answers = false;
    vi.stubGlobal('window', {});
    vi.stubGlobal('fetch', async (url: string) => {
      const list = url.endsWith('code-files.json');
      // The list comes in; the connection is lost before the code it names does.
      if (!answers && !list) throw new TypeError('Failed to fetch');
      return new Response(list ? JSON.stringify(['assets/a.js']) : 'code', {
        headers: { 'content-type': list ? 'application/json' : 'text/javascript' },
      });
    });
    const { fetchCodeAhead, loadCodeWhenArrived } = await import('./codeFiles');
    const started: string[] = [];
    const load = (name: string) => async () => {
      started.push(name);
      return name;
    };

    const first = loadCodeWhenArrived(load('first'));
    await expect(fetchCodeAhead()).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual([]);

    answers = true;
    await fetchCodeAhead();
    await expect(first).resolves.toBe('first');
    // From then on it loads at once, the code being in the browser's cache.
    await expect(loadCodeWhenArrived(load('later'))).resolves.toBe('later');
    expect(started).toEqual(['first', 'later']);
  });
});
