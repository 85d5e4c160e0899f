// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileMode, browserImagePicker, type ObjectUrls } from './image_picker';

/** Object URLs that count what was made and given up. */
function recordingUrls() {
  const made: string[] = [];
  const revoked: string[] = [];
  const urls: ObjectUrls = {
    createObjectURL: () => {
      // The address is built before the push, so the count is still that of earlier ones: the
      // first is `blob:test/1`, the second `blob:test/2`.
      made.push(`blob:test/${made.length + 1}`);
      return made[made.length - 1];
    },
    revokeObjectURL: (url) => void revoked.push(url),
  };
  return { urls, made, revoked };
}

/** Answers the next file chooser the page opens, as the user would, once it is open. */
function onNextChooser(answer: (input: HTMLInputElement) => void) {
  // A `function` rather than an arrow, because `this` must be the input that was clicked. It
  // stands in for one click; a further one in the same test would reach the real method.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (
    this: HTMLInputElement,
  ) {
    // Answering in a microtask lets the code that called `click` run on to its next pause first,
    // as a real chooser would.
    queueMicrotask(() => answer(this));
  });
  return click;
}

function choose(input: HTMLInputElement, files: File[]) {
  // The DOM's own `files` takes nothing but a `FileList`, so an own property shadows it and a
  // plain array will do.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  // The spy sits on the prototype shared by all inputs and would otherwise outlive its test.
  vi.restoreAllMocks();
});

describe('browserImagePicker', () => {
  it.each([
    ['camera', FileMode.CAMERA, 'environment'],
    ['gallery', FileMode.GALLERY, null],
  ])('opens a one-image chooser for the %s', async (_name, mode, capture) => {
    let seen: HTMLInputElement | undefined;
    onNextChooser((input) => {
      seen = input;
      expect(input.isConnected).toBe(true);
      input.dispatchEvent(new Event('cancel'));
    });
    await browserImagePicker(document, recordingUrls().urls).pickImage(mode);
    expect(seen?.type).toBe('file');
    expect(seen?.accept).toBe('image/*');
    expect(seen?.multiple).toBe(false);
    // A missing attribute reads as null, which is what the gallery row expects: `pickImage` passes
    // undefined for that mode.
    expect(seen?.getAttribute('capture')).toBe(capture);
    expect(seen?.isConnected).toBe(false);
  });

  it('answers the chosen file with an address to show it, given up once', async () => {
    const { urls, made, revoked } = recordingUrls();
    const photo = new File([new Uint8Array([1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' });
    onNextChooser((input) => choose(input, [photo]));
    const picked = await browserImagePicker(document, urls).pickImage(FileMode.GALLERY);
    expect(picked?.file).toBe(photo);
    expect(picked?.url).toBe(made[0]);
    expect(new Uint8Array(await picked!.file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    picked!.release();
    // The second call finds `released` already set and returns, so `revoked` keeps a single entry.
    picked!.release();
    expect(revoked).toEqual([made[0]]);
  });

  it.each([
    ['a dismissed chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('answers null for %s and makes no address', async (_name, answer) => {
    const { urls, made } = recordingUrls();
    onNextChooser(answer);
    await expect(browserImagePicker(document, urls).pickImage(FileMode.CAMERA)).resolves.toBeNull();
    expect(made).toEqual([]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });
});
