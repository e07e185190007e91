/*
 * Checks the browser version of the private document directory, which fetches files and hands out
 * addresses to show them. Each test scripts the replies of a stubbed fetch, downloads to a path
 * under _doc and looks at both the result and what can be found afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDocumentFiles } from '@/platform/web/documentFiles.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Replies are used up in order, and once they run out every further call gets 200. A number
 * becomes a response with that status, while an Error makes fetch reject, as it does when no
 * connection is made. Each call installs a new stub with its own list.
 */
function answering(...answers: (number | Error)[]) {
  const fetchMock = vi.fn(async () => {
    const next = answers.shift() ?? 200;
    if (next instanceof Error) throw next;
    return new Response(new Blob(['picture'], { type: 'image/png' }), { status: next });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

// The page here has no Cache Storage, so the files live in memory behind the same paths.
describe('the private document directory in the browser', () => {
  it('keeps a file answered with 200 and gives an address to show it', async () => {
    answering(200);
    const files = createBrowserDocumentFiles();
    expect(await files.download({ url: 'https://cdn.example.com/a.png', filePath: '_doc/imgCache/a.png' })).toEqual({ statusCode: 200 });
    const url = await files.getLocalFileUrl('_doc/imgCache/a.png');
    expect(url).toMatch(/^blob:/);
    // Asking twice must give the same blob address, not a new one for each look-up.
    expect(await files.getLocalFileUrl('_doc/imgCache/a.png')).toBe(url);
    expect(await files.getLocalFileUrl('_doc/imgCache/b.png')).toBeUndefined();
  });

  it('reports another status without keeping the body', async () => {
    answering(404);
    const files = createBrowserDocumentFiles();
    expect(await files.download({ url: 'https://cdn.example.com/a.png', filePath: '_doc/imgCache/a.png' })).toEqual({ statusCode: 404 });
    expect(await files.getLocalFileUrl('_doc/imgCache/a.png')).toBeUndefined();
  });

  it('tries again as often as asked when no answer comes, then fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fetchMock = answering(new Error('offline'), new Error('offline'), 200);
    const files = createBrowserDocumentFiles();
    // The retry value counts the tries after the first, so 2 allows three calls: two failures and
    // then the 200.
    expect(await files.download({ url: 'https://x/a.png', filePath: '_doc/imgCache/a.png', retry: 2 })).toEqual({ statusCode: 200 });
    expect(fetchMock).toHaveBeenCalledTimes(3);

    // With retry 1 both errors are used up. A third try would receive the default 200 and succeed,
    // so the rejection also proves that it stops after two.
    answering(new Error('offline'), new Error('offline'));
    await expect(files.download({ url: 'https://x/b.png', filePath: '_doc/imgCache/b.png', retry: 1 })).rejects.toMatchObject({ errMsg: expect.stringContaining('download:fail') });
  });

  // The paths cover a missing _doc prefix, a climb out through "..", and an absolute path. Writing
  // operations reject, while a look-up just finds nothing.
  it.each(['imgCache/a.png', '_doc/../secret', '/etc/passwd'])('refuses the path %s outside the directory', async (filePath) => {
    answering(200);
    const files = createBrowserDocumentFiles();
    await expect(files.download({ url: 'https://x/a.png', filePath })).rejects.toThrow();
    await expect(files.ensureDirectory(filePath)).rejects.toThrow();
    expect(await files.getLocalFileUrl(filePath)).toBeUndefined();
  });
});
