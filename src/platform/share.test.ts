// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { channelShareContent, WebClipboard, WebShareSheet } from './share';

/**
 * WebShareSheet tells a closed sheet from a refused one by the error's name, so a plain Error with
 * its name replaced is enough.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('WebShareSheet', () => {
  // Each row holds a label, the navigator to use and the expected outcome. In the last row share
  // would succeed, so 'unsupported' can only come from canShare, which is asked first.
  it.each([
    ['no Web Share API', {}, 'unsupported'],
    ['a sheet the user completes', { share: () => Promise.resolve() }, 'shared'],
    ['a sheet the user closes', { share: () => Promise.reject(domError('AbortError')) }, 'dismissed'],
    [
      'a sheet refused by the browser',
      { share: () => Promise.reject(domError('NotAllowedError')) },
      'unsupported',
    ],
    [
      'content the browser cannot share',
      { share: () => Promise.resolve(), canShare: () => false },
      'unsupported',
    ],
  ] as const)('answers for %s', async (_name, nav, outcome) => {
    expect(await new WebShareSheet(nav).share({ text: 'hi', subject: 'S' })).toBe(outcome);
  });

  it('passes the text and the subject as the title', async () => {
    const share = vi.fn(() => Promise.resolve());
    // channelShareContent puts the link inside the text and sets no url, so the sheet receives
    // just a text and a title.
    await new WebShareSheet({ share }).share(
      channelShareContent({ name: 'Demo FM', publicChannelUrl: 'https://x.test/c/demo' }),
    );
    expect(share).toHaveBeenCalledWith({
      text: 'Listen live on Demo FM: https://x.test/c/demo',
      title: 'Demo FM',
    });
  });
});

describe('WebClipboard', () => {
  it('writes with the async clipboard when there is one', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // With no document the textarea path can't succeed, so true has to come from writeText.
    expect(await new WebClipboard({ clipboard: { writeText } }, undefined).copyText('link')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('link');
  });

  it('falls back to a selected textarea, and reports failure when that is refused too', async () => {
    const doc = document;
    const exec = vi.fn(() => true);
    // legacyCopy gives up unless execCommand is a function, so the test puts one on the document.
    (doc as unknown as { execCommand: unknown }).execCommand = exec;
    const refused = { clipboard: { writeText: () => Promise.reject(domError('NotAllowedError')) } };
    expect(await new WebClipboard(refused, doc).copyText('link')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    // The temporary textarea is removed in a finally block, so the page keeps no trace of the
    // copy.
    expect(doc.querySelector('textarea')).toBeNull();
    // From here execCommand reports a refusal, which copyText passes on as false. The last case
    // has neither a clipboard nor a document, and that too answers false instead of throwing.
    exec.mockReturnValue(false);
    expect(await new WebClipboard({}, doc).copyText('link')).toBe(false);
    expect(await new WebClipboard({}, undefined).copyText('link')).toBe(false);
  });
});
