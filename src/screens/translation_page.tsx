import { lazy, memo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutline';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutline';
import SettingsIcon from '@mui/icons-material/Settings';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import { Language } from '../languages/language';
import { buildDropdownItem } from '../languages/language_item';
import { LanguageSelector } from '../languages/language_selector';
import type { Clipboard } from '../platform/clipboard';
import type { DebugLog } from '../platform/log';
import type { FirebaseServices } from '../platform/firebase_services';
import type { ImagePicker } from '../platform/image_picker';
import type {
  RecognitionError,
  RecognitionResult,
  RecognitionStatus,
  SpeechRecognizer,
} from '../platform/speech_recognizer';
import {
  mediaStream,
  notificationStream,
  showVolumeUi,
  type AudioStream,
  type StreamVolume,
} from '../platform/stream_volume';
import type { TextToSpeech } from '../platform/text_to_speech';
import { SpeechSettings } from '../persistence/speech_settings';
import type { TranslationClient } from '../platform/translation_client';
import type { FileStorage } from '../persistence/file_storage';
import {
  initialPersonalData,
  readPersonalData,
  writePersonalData,
  type PersonalDataMap,
} from '../persistence/personal_data';
import { LazyPage } from '../toolkit/lazy_page';
import { PageAppBar } from '../toolkit/page_app_bar';
import { State } from '../toolkit/state';
import { StateView } from '../toolkit/state_view';
import { TextEditingController } from '../toolkit/text_controller';
import { useStableCallback } from '../toolkit/use_latest';
import { TextFieldItemView } from './text_field_item_view';
import {
  dictationListenOptions,
  dictationUnavailableMessage,
  mergeBase,
  mergeWords,
  recognizedWords,
  type PartialLine,
} from './translation_speech';

// The two pushed screens load on first use, keeping them (and Firebase) out of the first visit.
const OcrPage = lazy(() => import('./ocr_page').then((module) => ({ default: module.OcrPage })));
const SettingPage = lazy(() =>
  import('./setting_page').then((module) => ({ default: module.SettingPage })),
);

/** The device services and clients the translation screen works with; tests hand in fakes. */
export interface TranslationPageServices {
  readonly translationClient: Pick<TranslationClient, 'translate'>;
  readonly clipboard: Clipboard;
  readonly log: DebugLog;
  readonly firebase: FirebaseServices;
  readonly imagePicker: ImagePicker;
  /** The process-wide recogniser. */
  readonly speechRecognizer: SpeechRecognizer;
  /** A new handle on the one text-to-speech engine. */
  readonly createTextToSpeech: () => TextToSpeech;
  readonly streamVolume: StreamVolume;
}

export interface TranslationPageProps {
  readonly storage: FileStorage;
  readonly services: TranslationPageServices;
}

export const screenUnavailableMessage = 'This screen could not be opened';

/** The picker codes that the translation client knows under another name. */
const paneCodeForCatalogueCode: Readonly<Record<string, string>> = {
  zh_Hans: 'zh-cn',
  zh_Hant: 'zh-tw',
};

export class _TranslationPageState extends State {
  upperText = new TextEditingController();
  lowerText = new TextEditingController();
  inputIsUpper = true;
  isListening = false;
  notificationsMuted = false;
  speechRecognizer: SpeechRecognizer;
  lastWords = '';
  mergedText = '';
  previousMerged = '';
  personalDataJson = '';
  personalData: PersonalDataMap = initialPersonalData();
  ttsEngine: TextToSpeech;
  firstBuild = true;
  ocrLanguage = new Language('en', 'English');
  upperLanguage = new Language('en', 'English');
  lowerLanguage = new Language('fr', 'French');
  lastPickedCode = 'en';
  upperCode = 'en';
  lowerCode = 'fr';
  upperName = 'English';
  lowerName = 'French';
  notificationVolume = 0;
  /** The line of the latest partial result while the next result of its utterance may replace it. */
  private _partialLine: PartialLine | null = null;
  /** Counts the times dictation was switched on, so that a run's failure ends only its own. */
  private _dictationSession = 0;

  private readonly services: TranslationPageServices;

  constructor(readonly widget: TranslationPageProps) {
    super();
    this.services = widget.services;
    this.speechRecognizer = this.services.speechRecognizer;
    this.ttsEngine = this.services.createTextToSpeech();
  }

  override initState(): void {
    void this.PersonalDataRead();
    this._inBackground('media stream selection', this.initAudioStreamTypeMusic());
    this._inBackground('media volume reading', this.updateVolumesMusic());
  }

  InitState(): void {
    if (this.firstBuild) {
      this.firstBuild = false;
      this._inBackground('notification stream selection', this.initAudioStreamType());
      this._inBackground('notification volume reading', this.updateVolumes());
    }
    // Dictation has no loop of its own: every refresh while it is on starts the next run.
    if (this.isListening && this.notificationsMuted) {
      this._inBackground('dictation', this._speakInput());
    }
  }

  /**
   * Translates a pane's text into the other pane. An answer lands only while its source pane still
   * holds exactly that text and the other pane still wants that language: answers to older prefixes
   * can arrive after newer ones and must not bring back text that is gone.
   */
  async _translate(sourceIsUpper: boolean, text: string, targetCode: string): Promise<void> {
    if (text === '') return;
    let translated: string;
    try {
      translated = await this.services.translationClient.translate(text, targetCode);
    } catch (error) {
      this.services.log.error('translation failed', error);
      return;
    }
    const source = sourceIsUpper ? this.upperText : this.lowerText;
    const currentTargetCode = sourceIsUpper ? this.lowerCode : this.upperCode;
    if (source.text !== text || currentTargetCode !== targetCode) return;
    const target = sourceIsUpper ? this.lowerText : this.upperText;
    target.text = translated;
    this.setState();
  }

  onUpperTextChanged(text: string): void {
    void this._translate(true, text, this.lowerCode);
  }

  onLowerTextChanged(text: string): void {
    void this._translate(false, text, this.upperCode);
  }

  onUpperLanguagePicked(language: Language): void {
    this._onLanguagePicked(true, language);
  }

  onLowerLanguagePicked(language: Language): void {
    this._onLanguagePicked(false, language);
  }

  /**
   * A pane takes the picked language and loses its text; the other pane keeps its text, which is
   * translated into the new language.
   */
  private _onLanguagePicked(upper: boolean, language: Language): void {
    const code = paneCodeForCatalogueCode[language.code] ?? language.code;
    if (upper) {
      this.upperCode = code;
      this.upperLanguage = language;
    } else {
      this.lowerCode = code;
      this.lowerLanguage = language;
    }
    this.lastPickedCode = language.code;
    if (upper) this.upperName = language.name;
    else this.lowerName = language.name;
    const remembered = (upper ? this.lowerText : this.upperText).text;
    this.setState(() => {
      this.replacePaneController(upper, '');
      this.replacePaneController(!upper, remembered);
    });
    const other = upper ? this.lowerText : this.upperText;
    void this._translate(!upper, other.text, code);
  }

  _copyClipBoard(controller: TextEditingController): void {
    const text = controller.text;
    if (text === '') return;
    this.services.clipboard
      .setText(text)
      .catch((error: unknown) => this.services.log.error('clipboard write failed', error));
    this.context.toaster.show('Copied', 'short');
  }

  _resetTextField(): void {
    this.setState(() => {
      this.upperText = new TextEditingController();
      this.lowerText = new TextEditingController();
    });
  }

  _buildDropdownItem(language: Language): ReactNode {
    return buildDropdownItem(language);
  }

  /** Opens the audio settings and, once they close with whatever result, saves the settings. */
  async openSettings(): Promise<void> {
    const volumeBefore = SpeechSettings.volume;
    await this.context.navigator.push<void>(() => this.lazyRoute(<SettingPage />));
    await this.PersonalDataWrite();
    // Play reads the media level back into the volume setting before it speaks; the device must
    // hold a volume just chosen, or the next speech would undo the change.
    if (SpeechSettings.volume !== volumeBefore) {
      this._inBackground(
        'media volume apply',
        this.setVol(SpeechSettings.volumeLevel, mediaStream),
      );
    }
  }

  /** Loads the personal data file into `personalData` and the speech settings, then refreshes. */
  async PersonalDataRead(): Promise<void> {
    await readPersonalData(this, this.widget.storage, this.services.log);
    this.setState();
  }

  /** Saves the speech settings to the personal data file; completes once the write has started. */
  async PersonalDataWrite(): Promise<void> {
    writePersonalData(this, this.widget.storage, this.services.log);
  }

  /**
   * Opens the OCR screen for a pane and puts the text it hands back into that pane. The screen
   * starts at the pane's own entry, as picker entry and as language hint alike, so the two agree.
   * An empty result means no request completed there: the pane gets back what it held, untranslated.
   */
  async openOcr(upper: boolean): Promise<void> {
    this.ocrLanguage = upper ? this.upperLanguage : this.lowerLanguage;
    const emptied = upper ? this.upperText : this.lowerText;
    const textBefore = emptied.text;
    emptied.text = '';
    this.replacePaneController(upper, emptied.text);
    const result =
      (await this.context.navigator.push<string>(() =>
        this.lazyRoute(
          <OcrPage
            initialCode={this.ocrLanguage.code}
            initialLanguage={this.ocrLanguage}
            services={this.services}
          />,
        ),
      )) ?? '';
    if (result === '') {
      this.setState(() => this.replacePaneController(upper, textBefore));
      return;
    }
    (upper ? this.upperText : this.lowerText).text = result;
    this.setState(() => this.replacePaneController(upper, result));
    void this._translate(upper, result, upper ? this.lowerCode : this.upperCode);
  }

  /**
   * A pushed screen whose code loads on first use. If it cannot load, the route closes with no
   * result, which leaves the screen below as it was, and the user is told.
   */
  private lazyRoute(page: ReactNode): ReactNode {
    return (
      <LazyPage
        onFailure={(error) => {
          this.services.log.error('screen could not be opened', error);
          this.context.toaster.show(screenUnavailableMessage, 'short');
          this.context.navigator.pop();
        }}
      >
        {page}
      </LazyPage>
    );
  }

  private replacePaneController(upper: boolean, text: string): void {
    if (upper) this.upperText = new TextEditingController(text);
    else this.lowerText = new TextEditingController(text);
  }

  // Device volume. Each reading and level change names the stream it is meant for and is served
  // together with that stream's selection, so a mute never lands on the media stream because a
  // play button selected it in the meantime.

  /** Makes the notification stream the device's current stream. */
  async initAudioStreamType(): Promise<void> {
    await this.services.streamVolume.selectStream(notificationStream);
  }

  /** Makes the media stream the device's current stream. */
  async initAudioStreamTypeMusic(): Promise<void> {
    await this.services.streamVolume.selectStream(mediaStream);
  }

  /** Records the notification level for restoring; a reading of 0 or less records nothing. */
  async updateVolumes(): Promise<void> {
    await this.services.streamVolume.withStream(notificationStream, async (stream) => {
      if ((await stream.getVolume()) > 0) {
        this.notificationVolume = Math.trunc(await stream.getVolume());
      }
    });
    this.setState();
  }

  /** Reads the media stream's maximum and level into the speech settings. */
  async updateVolumesMusic(): Promise<void> {
    await this.services.streamVolume.withStream(mediaStream, async (stream) => {
      if ((await stream.getMaxVolume()) > 0) SpeechSettings.maxVol = await stream.getMaxVolume();
      if ((await stream.getVolume()) > 0) SpeechSettings.volume = await stream.getVolume();
    });
    this.setState();
  }

  /** Sets a stream's level, bringing up the device's volume indicator. */
  async setVol(level: number, stream: AudioStream): Promise<void> {
    await this.services.streamVolume.withStream(stream, (selected) =>
      selected.setVolume(level, showVolumeUi),
    );
  }

  onBellPressed(): void {
    this.notificationsMuted = !this.notificationsMuted;
    if (this.notificationsMuted) this._muteNotifications();
    else this._restoreNotifications();
  }

  override dispose(): void {
    this._inBackground(
      'notification volume restore',
      this.setVol(this.notificationVolume, notificationStream),
    );
  }

  private _muteNotifications(): void {
    this._inBackground('notification mute', this.setVol(0, notificationStream));
  }

  /** Gives the notification stream back the level recorded before it was muted. */
  private _restoreNotifications(): void {
    const recorded = this.notificationVolume;
    this._inBackground('notification stream selection', this.initAudioStreamType());
    this._inBackground('notification volume reading', this.updateVolumes());
    this._inBackground('notification volume restore', this.setVol(recorded, notificationStream));
  }

  // Dictation.

  onMicrophonePressed(upper: boolean): void {
    if (!this.isListening) {
      this.notificationsMuted = true;
      this._muteNotifications();
    } else {
      this._restoreNotifications();
      this.notificationsMuted = false;
    }
    this.inputIsUpper = upper;
    this.isListening = !this.isListening;
    if (this.isListening) {
      this._dictationSession++;
      this._inBackground('dictation', this._speakInput());
    }
  }

  /** Starts one listening run into the target pane, in that pane's language. */
  async _speakInput(): Promise<void> {
    const session = this._dictationSession;
    const ready = await this.speechRecognizer.initialize({
      onError: (error) => this.errorListener(error),
      onStatus: (status) => this.statusListener(status),
      debugLogging: false,
    });
    if (!ready) {
      this._dictationUnavailable(session);
      return;
    }
    this.speechRecognizer
      .listen({
        localeId: this.inputIsUpper ? this.upperCode : this.lowerCode,
        onResult: (result) => this.resultListener(result),
        options: dictationListenOptions,
      })
      .catch((error: unknown) => {
        this.services.log.error('speech recognition refused to start', error);
        this._dictationUnavailable(session);
      });
  }

  /**
   * Dictation that cannot start switches off as its button would, and says so once. A refusal that
   * arrives late, for a dictation the user has since switched off and on again, leaves the new one.
   */
  private _dictationUnavailable(session = this._dictationSession): void {
    if (!this.isListening || session !== this._dictationSession) return;
    this._restoreNotifications();
    this.notificationsMuted = false;
    this.isListening = false;
    this.context.toaster.show(dictationUnavailableMessage, 'short');
    this.setState();
  }

  /**
   * Adds a result's words to the target pane as a new line and translates the pane. A result that
   * follows a partial result of its utterance replaces that partial result's line instead, while
   * the pane still holds what it wrote.
   */
  resultListener(result: RecognitionResult): void {
    this.setState(() => {
      this.lastWords = recognizedWords(result);
      const upper = this.inputIsUpper;
      const paneText = (upper ? this.upperText : this.lowerText).text;
      const base = mergeBase(paneText, upper, result, this._partialLine);
      this.mergedText = mergeWords(base, this.lastWords);
      this._partialLine = result.finalResult
        ? null
        : { upper, utteranceId: result.utteranceId, before: base, written: this.mergedText };
      if (this.mergedText === this.previousMerged) {
        if (paneText !== this.mergedText) this._partialLine = null;
        return;
      }
      this.previousMerged = this.mergedText;
      if (upper) this.upperText = new TextEditingController(this.mergedText);
      else this.lowerText = new TextEditingController(this.mergedText);
      void this._translate(upper, this.mergedText, upper ? this.lowerCode : this.upperCode);
    });
  }

  /** A permanent error (no microphone, no permission, no such language) ends dictation. */
  errorListener(error: RecognitionError): void {
    if (error.permanent) this._dictationUnavailable();
    this.setState();
  }

  statusListener(_status: RecognitionStatus): void {
    this.setState();
  }

  // Reading aloud.

  onPlayPressed(upper: boolean): void {
    const wasMuted = this.notificationsMuted;
    this.isListening = false;
    this.notificationsMuted = false;
    if (wasMuted) this._restoreNotifications();
    this._inBackground('media stream selection', this.initAudioStreamTypeMusic());
    this._inBackground('media volume reading', this.updateVolumesMusic());
    const code = upper ? this.upperCode : this.lowerCode;
    const text = (upper ? this.upperText : this.lowerText).text;
    this._inBackground('speaking', this._speak(code, text));
  }

  /**
   * Reads a text aloud through a new engine handle. Language, rate, pitch and the media level are
   * all set before the text is spoken, each from the settings as they are at that step.
   */
  async _speak(code: string, text: string): Promise<void> {
    if (text === '') return;
    const engine = this.services.createTextToSpeech();
    this.ttsEngine = engine;
    await engine.setLanguage(code);
    await engine.setSpeechRate(SpeechSettings.speed);
    await engine.setPitch(SpeechSettings.pitch);
    await this.setVol(SpeechSettings.volumeLevel, mediaStream);
    await engine.speak(text);
  }

  async _pause(): Promise<void> {
    await this.ttsEngine.pause();
  }

  async _stop(): Promise<void> {
    await this.ttsEngine.stop();
  }

  /** Platform work nobody waits for: a failure ends it and goes to the debug console. */
  private _inBackground(what: string, operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.services.log.error(`${what} failed`, error));
  }

  /** Every refresh, once drawn, runs the per-build step: dictation restarts from here. */
  override afterBuild(): void {
    this.InitState();
  }

  override build(): ReactNode {
    return (
      <Box
        sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        onPointerDown={releaseFocusOutsideControls}
      >
        <PageAppBar
          title="Sorvela"
          action={
            <IconButton
              aria-label="Settings"
              color="inherit"
              onClick={() => void this.openSettings()}
            >
              <SettingsIcon sx={{ fontSize: 35 }} />
            </IconButton>
          }
        />
        <Box component="main" sx={{ flex: 1, overflowY: 'auto', pt: 1 }}>
          {this.buildBlock(true)}
          {this.buildBlock(false)}
        </Box>
      </Box>
    );
  }

  private buildBlock(upper: boolean): ReactNode {
    const pane = upper ? 'Upper' : 'Lower';
    const icon = {
      microphone: this.isListening ? <MicIcon /> : <MicOffIcon />,
      bell: this.notificationsMuted ? <NotificationsOffIcon /> : <NotificationsIcon />,
    };
    const buttons: { label: string; icon: ReactElement; onPress: () => void }[] = [
      { label: 'camera', icon: <CameraAltOutlinedIcon />, onPress: () => this.openOcr(upper) },
      {
        label: 'microphone',
        icon: icon.microphone,
        onPress: () => this.onMicrophonePressed(upper),
      },
      { label: 'bell', icon: icon.bell, onPress: () => this.onBellPressed() },
      { label: 'play', icon: <PlayCircleOutlineIcon />, onPress: () => this.onPlayPressed(upper) },
      { label: 'pause', icon: <PauseCircleOutlineIcon />, onPress: () => void this._pause() },
      { label: 'stop', icon: <StopCircleOutlinedIcon />, onPress: () => void this._stop() },
    ];
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: '70vw' }}>
          <LanguageSelector
            ariaLabel={`${pane} language`}
            initial={upper ? new Language('en', 'English') : new Language('fr', 'French')}
            itemView={(language) => this._buildDropdownItem(language)}
            onPick={(language) =>
              upper ? this.onUpperLanguagePicked(language) : this.onLowerLanguagePicked(language)
            }
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.5, my: 1 }}>
          {buttons.map((button) => (
            <RoundButton
              key={button.label}
              label={`${pane} ${button.label}`}
              icon={button.icon}
              onPress={button.onPress}
            />
          ))}
        </Box>
        <Box sx={{ width: '100%' }}>
          <TextFieldItemView
            label={upper ? this.upperName : this.lowerName}
            controller={upper ? this.upperText : this.lowerText}
            onTextChanged={(text) =>
              upper ? this.onUpperTextChanged(text) : this.onLowerTextChanged(text)
            }
            onClear={() => this._resetTextField()}
            onCopy={() => this._copyClipBoard(upper ? this.upperText : this.lowerText)}
          />
        </Box>
      </Box>
    );
  }
}

interface RoundButtonProps {
  label: string;
  icon: ReactElement;
  onPress: () => void;
}

/** A circular action button; drawn again only when its icon changes, not on every refresh. */
function RoundButton({ label, icon, onPress }: RoundButtonProps) {
  return <MemoRoundButton label={label} icon={icon} onPress={useStableCallback(onPress)} />;
}

const MemoRoundButton = memo(
  function MemoRoundButton({ label, icon, onPress }: RoundButtonProps) {
    return (
      <Fab size="medium" color="primary" aria-label={label} onClick={onPress}>
        {icon}
      </Fab>
    );
  },
  (before, after) =>
    before.label === after.label &&
    before.icon.type === after.icon.type &&
    before.onPress === after.onPress,
);

/** A tap that no control takes closes the on-screen keyboard; taps on controls keep their focus. */
function releaseFocusOutsideControls(event: React.PointerEvent): void {
  const target = event.target as HTMLElement;
  if (
    // The field's own padding belongs to the field: a tap there keeps the keyboard open.
    target.closest(
      'input, textarea, button, [role="button"], [role="combobox"], [role="option"], .MuiInputBase-root',
    )
  ) {
    return;
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export function TranslationPage(props: TranslationPageProps) {
  return <StateView create={() => new _TranslationPageState(props)} />;
}
