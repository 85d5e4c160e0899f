import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Language } from '../languages/language';
import { buildDropdownItem } from '../languages/language_item';
import type { FirebaseServices } from '../platform/firebase_services';
import { FileMode, type ImagePicker, type PickedImage } from '../platform/image_picker';
import type { DebugLog } from '../platform/log';
import { State } from '../toolkit/state';
import { StateView } from '../toolkit/state_view';
import { TextEditingController } from '../toolkit/text_controller';
import { detectText } from './ocr_request';
import { AnalysisBlock, OcrScreenView } from './ocr_page_view';

export { annotateImageTimeoutMs, readError, recognisedTextOf } from './ocr_request';

export interface OcrPageServices {
  readonly firebase: FirebaseServices;
  readonly imagePicker: ImagePicker;
  readonly log: DebugLog;
}

export interface OcrPageProps {
  /** The language hint until one is chosen on the screen. */
  readonly initialCode: string;
  /** The entry the language picker starts at; must be a catalogue entry. */
  readonly initialLanguage: Language;
  readonly services: OcrPageServices;
}

/** Every text the text area shows, apart from the outcome of a request. */
export const ocrMessages = {
  firstBuild: 'Shoot or load the image you want to OCR',
  instruction:
    'Select language and press the parse button\nOCR cannot be performed correctly if the image language and the selected language do not match',
  analyzing: 'Analyzing',
} as const;

export const noImageSelectedLine = 'No image selected.';

export class UnsetFieldError extends Error {
  constructor(readonly field: string) {
    super(`Field '${field}' has not been initialized.`);
    this.name = 'UnsetFieldError';
  }
}

/** A field without a value until its first write; reading it earlier is a fault worth a loud error. */
class LateField<T> {
  private value: T | undefined;
  private written = false;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.written) throw new UnsetFieldError(this.name);
    return this.value as T;
  }

  set(value: T): void {
    this.value = value;
    this.written = true;
  }
}

/** Where the text area is scrolled to; its scroll bar is the text area's own and moves with it. */
export class ScrollPosition {
  offset = 0;
}

export class IndexOcrPageState extends State {
  private readonly worldField = new LateField<string>('World');
  private readonly languageValueField = new LateField<Language>('LanguageValue');
  private readonly pickedFileField = new LateField<PickedImage | null>('_pickedFile');
  private readonly imageBytesField = new LateField<Uint8Array>('_imageBytes');
  private readonly base64ImageField = new LateField<string>('_base64Image');

  imageFile: PickedImage | null = null;
  readonly pickerClient: ImagePicker;
  firstBuild = true;
  textController = new TextEditingController();
  resultText = '';
  readonly scrollController = new ScrollPosition();
  /**
   * The entry the language picker starts at whenever it is shown: `LanguageValue` until a language
   * is chosen here, then that one, so a picker shown again after a new pick agrees with `World`.
   */
  pickerLanguage: Language | null = null;

  constructor(readonly widget: OcrPageProps) {
    super();
    this.pickerClient = widget.services.imagePicker;
  }

  get World(): string {
    return this.worldField.get();
  }
  set World(code: string) {
    this.worldField.set(code);
  }

  get LanguageValue(): Language {
    return this.languageValueField.get();
  }
  set LanguageValue(language: Language) {
    this.languageValueField.set(language);
  }

  get _pickedFile(): PickedImage | null {
    return this.pickedFileField.get();
  }
  set _pickedFile(picked: PickedImage | null) {
    this.pickedFileField.set(picked);
  }

  get _imageBytes(): Uint8Array {
    return this.imageBytesField.get();
  }
  set _imageBytes(bytes: Uint8Array) {
    this.imageBytesField.set(bytes);
  }

  get _base64Image(): string {
    return this.base64ImageField.get();
  }
  set _base64Image(text: string) {
    this.base64ImageField.set(text);
  }

  private get services(): OcrPageServices {
    return this.widget.services;
  }

  override initState(): void {
    this.World = this.widget.initialCode;
    this.LanguageValue = this.widget.initialLanguage;
    this.pickerLanguage = this.widget.initialLanguage;
    this.signedIn = this._signIn();
    this.context.navigator.interceptBack(() => {
      this.context.navigator.pop(this.resultText);
      // The route is closed already; letting the navigator close it too would close it twice.
      return false;
    });
    // The host runs this before the first frame is painted: the refresh that shows the first
    // message reaches the screen with it, and build() only reads.
    this.setState(() => this.InitState());
  }

  /** The first-build hook, run after every frame; only its first run shows anything. */
  override afterBuild(): void {
    this.InitState();
  }

  override dispose(): void {
    this.imageFile?.release();
  }

  InitState(): void {
    if (this.firstBuild) {
      this.firstBuild = false;
      this.showMessage(ocrMessages.firstBuild);
    }
  }

  // The caller of `_signIn` does not wait, but a request sent before it ends would go out with no
  // user and be refused: the request waits for the sign-in to settle, whatever its outcome.
  private signedIn: Promise<void> = Promise.resolve();

  async _signIn(): Promise<void> {
    try {
      await this.services.firebase.signInAnonymously();
    } catch (error) {
      // Not shown and not retried: a call without a user is refused and ends in "read error".
      this.services.log.error('anonymous sign-in failed', error);
    }
  }

  onImageButtonPressed(mode: FileMode): void {
    this.setState(() => this.showMessage(ocrMessages.instruction));
    this.announce(ocrMessages.instruction);
    this._getImage(mode).catch((error: unknown) =>
      this.services.log.error('image pick failed', error),
    );
  }

  async _getImage(mode: FileMode): Promise<void> {
    this._pickedFile = null;
    this.imageFile?.release();
    this.imageFile = null;
    const picked = await this.pickerClient.pickImage(mode);
    if (!this.mounted) {
      picked?.release();
      return;
    }
    this._pickedFile = picked;
    this.setState(() => {
      const answer = this._pickedFile;
      if (answer === null) {
        this.services.log.print(noImageSelectedLine);
      } else {
        this.imageFile = answer;
      }
    });
  }

  onLanguagePicked(language: Language): void {
    this.World = language.code;
    this.pickerLanguage = language;
  }

  async _detectText(): Promise<void> {
    this.setState(() => this.showMessage(ocrMessages.analyzing));
    this.announce(ocrMessages.analyzing);
    const outcome = await this.requestText();
    // A completion after the screen closed has nowhere to go: the route's result is taken.
    if (!this.mounted) return;
    this.setState(() => {
      this.resultText = outcome;
      this.showMessage(this.resultText);
    });
    this.announce(this.resultText);
  }

  private async requestText(): Promise<string> {
    await this.signedIn;
    return detectText(this.services.firebase, this.imageFile, this.World, this);
  }

  private showMessage(text: string): void {
    this.textController = new TextEditingController(text);
  }

  /**
   * Has screen readers read out a message the text area now shows; the first one is not, as the
   * screen's title is being read out when it appears.
   */
  private announce(text: string): void {
    if (text !== '') this.context.toaster.announce(text);
  }

  _buildDropdownItem(language: Language): ReactNode {
    return buildDropdownItem(language);
  }

  _analysisButton(): ReactNode {
    const image = this.imageFile;
    if (image === null) return null;
    return (
      // Keyed by the pick, so every new image brings a picker that starts afresh.
      <AnalysisBlock
        key={image.url}
        pickerStart={this.pickerLanguage ?? this.LanguageValue}
        itemView={(language) => this._buildDropdownItem(language)}
        onAnalyse={() => void this._detectText()}
        onPick={(language) => this.onLanguagePicked(language)}
      />
    );
  }

  override build(): ReactNode {
    return (
      <OcrScreenView
        image={this.imageFile}
        analysis={this._analysisButton()}
        textController={this.textController}
        onBack={() => void this.context.navigator.maybePop()}
        onScrolled={(offset) => (this.scrollController.offset = offset)}
        onPick={(mode) => this.onImageButtonPressed(mode)}
      />
    );
  }
}

export function IndexOcrPage(props: OcrPageProps) {
  return <StateView create={() => new IndexOcrPageState(props)} />;
}

/** The page of the OCR route: nothing of its own around the screen. */
export function OcrPage(props: OcrPageProps) {
  return (
    <Box sx={{ height: '100%', width: '100%' }}>
      <IndexOcrPage {...props} />
    </Box>
  );
}
