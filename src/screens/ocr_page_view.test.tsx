// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Language } from '../languages/language';
import type { FirebaseServices } from '../platform/firebase_services';
import {
  type FileMode,
  type ImagePicker,
  type PickedImage,
  readWhole,
} from '../platform/image_picker';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator_view';
import { FakeHistory, flushMicrotasks } from '../toolkit/test_support/testing';
import { Toaster } from '../toolkit/toaster';
import { OcrPage, ocrMessages } from './ocr_page';

// Unmounts what each test rendered; otherwise a later `getByRole` would find two matching elements
// in the shared document and throw.
afterEach(cleanup);

/**
 * Keeps each pick open until the test settles it, so that the screen can be examined between the
 * press and the arrival of the image.
 */
class AnsweringPicker implements ImagePicker {
  readonly modes: FileMode[] = [];
  private pending: ((image: PickedImage | null) => void) | undefined;

  pickImage(mode: FileMode): Promise<PickedImage | null> {
    this.modes.push(mode);
    // Only the newest pick can be answered: a second call replaces the stored resolver, and the
    // promise of the first then stays pending.
    return new Promise((resolve) => (this.pending = resolve));
  }

  /**
   * Resolving inside `act` and draining the microtasks there lets the page's state updates render
   * before the caller's next assertion. Before any pick there is no resolver, and the call only
   * flushes.
   */
  async answer(image: PickedImage | null): Promise<void> {
    await act(async () => {
      this.pending?.(image);
      await flushMicrotasks();
    });
  }
}

/**
 * Runs on across the tests, giving blob:test/1, blob:test/2 and so on. The number a test gets
 * depends on what ran before it, so assertions compare with `image.url` and not with a literal.
 */
let urls = 0;
function photo(): PickedImage {
  const file = new File([new Uint8Array([1, 2, 3])], 'photo.png', { type: 'image/png' });
  return { file, url: `blob:test/${++urls}`, read: () => readWhole(file), release: () => {} };
}

/**
 * The answer has the shape the request code digs through: an array whose element 0 holds
 * `fullTextAnnotation.text`. The line break in the text must survive as far as the text area.
 */
const firebase: FirebaseServices = {
  signInAnonymously: async () => {},
  callAnnotateImage: async () => [{ fullTextAnnotation: { text: 'Bonjour\nle monde' } }],
};

/**
 * Pushes the page over a base screen, so that closing it has somewhere to return to. `result` is
 * the promise of that push and settles with the page's outcome.
 */
function showOcrScreen() {
  const picker = new AnsweringPicker();
  const navigator = new Navigator(() => <p>translation screen</p>, new FakeHistory());
  const result = navigator.push<string>(() => (
    <OcrPage
      initialCode="fr"
      initialLanguage={new Language('fr', 'French')}
      services={{ firebase, imagePicker: picker, log: { print: () => {}, error: () => {} } }}
    />
  ));
  render(<NavigatorView navigator={navigator} toaster={new Toaster()} />);
  return { picker, navigator, result };
}

/**
 * Both lookups are functions because the elements come and go between steps. This one throws when
 * the text area is missing, while `languagePicker` gives null, which lets a test assert its
 * absence.
 */
const textArea = () =>
  screen.getByRole('textbox', { name: 'Recognised text' }) as HTMLTextAreaElement;
const languagePicker = () => screen.queryByRole('combobox', { name: 'Image language' });

async function pressGallery(picker: AnsweringPicker, image: PickedImage | null) {
  fireEvent.click(screen.getByRole('button', { name: 'Pick Image from gallery' }));
  await picker.answer(image);
}

describe('the OCR screen as shown', () => {
  it('opens with its title, the first message and the two pick buttons, no image', () => {
    showOcrScreen();
    expect(screen.getByRole('heading', { name: 'OCR' })).toBeTruthy();
    expect(textArea().value).toBe(ocrMessages.firstBuild);
    expect(textArea().className).toContain('always-scrollbar');
    for (const name of ['Pick Image from camera', 'Pick Image from gallery']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false);
    }
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByRole('button', { name: 'analysis' })).toBeNull();
  });

  it('shows the picked image with "analysis" and the picker at the opening entry', async () => {
    const { picker } = showOcrScreen();
    const image = photo();
    await pressGallery(picker, image);
    expect(textArea().value).toBe(ocrMessages.instruction);
    expect(screen.getByRole('img', { name: 'Picked image' }).getAttribute('src')).toBe(image.url);
    expect(languagePicker()?.textContent).toBe('French (fr)');
    fireEvent.click(screen.getByRole('button', { name: 'analysis' }));
    // Checked straight after the click, with nothing awaited, so the answer cannot have arrived
    // yet.
    expect(textArea().value).toBe('Analyzing');
    // The request reads the file before it calls firebase, so its answer takes several
    // asynchronous steps. A short real wait inside `act` covers them and the redraw.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(textArea().value).toBe('Bonjour\nle monde');
  });

  it('hides image and picker at every press, and shows the chosen language after a new pick', async () => {
    const { picker } = showOcrScreen();
    await pressGallery(picker, photo());
    fireEvent.mouseDown(languagePicker()!);
    fireEvent.click(within(screen.getByRole('listbox')).getByText('German (de)'));
    expect(languagePicker()?.textContent).toBe('German (de)');

    // The press alone must clear the old image, before the picker has answered.
    fireEvent.click(screen.getByRole('button', { name: 'Pick Image from camera' }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(languagePicker()).toBeNull();
    await picker.answer(photo());
    // The analysis block was removed and shown again, so its picker starts afresh. German here
    // means that the page kept the choice and did not go back to its opening French.
    expect(languagePicker()?.textContent).toBe('German (de)');

    await pressGallery(picker, null);
    expect(languagePicker()).toBeNull();
    expect(textArea().value).toBe(ocrMessages.instruction);
  });

  it('marks in its picker the languages the photo reader cannot read, keeping every entry', async () => {
    const { picker } = showOcrScreen();
    await pressGallery(picker, photo());
    fireEvent.mouseDown(languagePicker()!);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // A missing option would give undefined and an option without the attribute gives null, so
    // `toBeNull` below also proves that the entry is in the list.
    const described = (text: string) =>
      options.find((option) => option.textContent === text)?.getAttribute('aria-description');
    expect(options).toHaveLength(184);
    expect(described('Sichuan Yi (ii)')).toBe('not readable in photos');
    expect(described('Japanese (ja)')).toBeNull();
    expect(described('Chinese (Traditional) (zh_Hant)')).toBeNull();
  });

  it('closes through the app bar arrow with the outcome, back to the screen below', async () => {
    const { picker, navigator, result } = showOcrScreen();
    await pressGallery(picker, photo());
    fireEvent.click(screen.getByRole('button', { name: 'analysis' }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // Written straight to the element with no input event, so the outcome expected below is still
    // the recognised text and not "typed".
    textArea().value = 'typed';
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBe('Bonjour\nle monde');
    // Lets the view take the popped page away; a depth of 1 is the base screen alone.
    await act(flushMicrotasks);
    expect(navigator.depth).toBe(1);
    expect(screen.getByText('translation screen')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'OCR' })).toBeNull();
  });
});
