/*
 * Holds the state of the two-pane translation screen and wires together the objects that do its
 * work. The view calls handlers made once in the constructor; these lead to methods here, which
 * pass the work on to the translation, dictation, reading aloud, stream level and pushed screen
 * objects. Those objects share one pane model and one speech model, and ask for a redraw through a
 * common refresh function. Each redraw ends in a step after the build that keeps dictation going.
 * Start-up subscribes to the connection, the server's capabilities and the history, and disposal
 * undoes this.
 */
import type { ReactNode } from 'react';
import { Language } from '../languages/language';
import { buildDropdownItem } from '../languages/language_item';
import type { PhotoEngine } from '../languages/photo_languages';
import type { Clipboard } from '../platform/clipboard';
import type { Connectivity } from '../platform/connectivity';
import type { DebugLog } from '../platform/log';
import type { FirebaseServices } from '../platform/firebase_services';
import type { ImagePicker } from '../platform/image_picker';
import type {
  RecognitionError,
  RecognitionResult,
  RecognitionStatus,
  SpeechRecognizer,
} from '../platform/speech_recognizer';
import type { AudioStream, StreamVolume } from '../platform/stream_volume';
import type { TextToSpeech } from '../platform/text_to_speech';
import type { TranslationCapabilities } from '../platform/translation_capabilities';
import type { TranslationClient } from '../platform/translation_client';
import type { FaceToFaceSetting } from '../persistence/face_to_face';
import type { FileStorage } from '../persistence/file_storage';
import type { HistorySide } from '../persistence/history_entry';
import {
  historyUnavailableMessage,
  type TranslationHistory,
} from '../persistence/translation_history';
import { isShareDismissed, type TextShare } from '../platform/share';
import type { TextFiles } from '../platform/text_files';
import {
  initialPersonalData,
  readPersonalData,
  writePersonalData,
  type PersonalDataMap,
} from '../persistence/personal_data';
import { State } from '../toolkit/state';
import { StateView } from '../toolkit/state_view';
import { TextEditingController } from '../toolkit/text_controller';
import { paneCodeFor } from '../../protocol/languages';
import { backgroundOn, type Background } from './background_work';
import { DictationSession } from './dictation_session';
import { PaneMarks } from './pane_marks';
import { PaneTranslation } from './pane_translation';
import { preloadOcrScreen, PushedScreens } from './pushed_screens';
import { ReadAloud } from './read_aloud';
import { SettledTranslations } from './settled_translations';
import { SpeechModel } from './speech_model';
import { StreamLevels } from './stream_levels';
import { Panes, type PaneModel } from './pane_model';
import {
  TranslationPageView,
  type PaneActions,
  type TranslationPageActions,
} from './translation_page_view';

export { screenUnavailableMessage } from './pushed_screens';

/** The device services and clients the translation screen works with; tests hand in fakes. */
export interface TranslationPageServices {
  /**
   * Only `translate` is asked for, so a fake needs to supply just that one method.
   */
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
  /** What the translation server can do, fetched once and shared. */
  readonly translationCapabilities: Pick<
    TranslationCapabilities,
    'load' | 'snapshot' | 'subscribe' | 'probe'
  >;
  readonly connectivity: Connectivity;
  /** The photo reader the deployment runs, as its configuration names it. */
  readonly photoEngine?: PhotoEngine | null;
  /** The translations kept on the device, and the saved phrases. */
  readonly history: TranslationHistory;
  readonly share: TextShare;
  readonly textFiles: TextFiles;
  readonly faceToFace: FaceToFaceSetting;
}

export interface TranslationPageProps {
  /**
   * Where the personal data file is read from at start-up and written to when the settings are
   * saved.
   */
  readonly storage: FileStorage;
  readonly services: TranslationPageServices;
}

/**
 * The translation screen: it owns the fields; the work on them is done by its collaborators
 * (translation, stream levels, dictation, reading aloud, the pushed screens), which it delegates to.
 */
export class _TranslationPageState extends State {
  // The panes' fields are the two pane models' own, read and written through the accessors below.
  private readonly _panes = new Panes();
  get upperText(): TextEditingController {
    return this._panes.upper.text;
  }
  /**
   * Replaces the controller object and not just its text. Code that kept the earlier controller
   * would go on reading the old one, so handlers fetch the controller anew at each use.
   */
  set upperText(value: TextEditingController) {
    this._panes.upper.text = value;
  }
  get lowerText(): TextEditingController {
    return this._panes.lower.text;
  }
  set lowerText(value: TextEditingController) {
    this._panes.lower.text = value;
  }
  /**
   * Which pane the dictated words go to. It names a position and not a language, so a swap has to
   * flip it.
   */
  get inputIsUpper(): boolean {
    return this._speech.inputIsUpper;
  }
  set inputIsUpper(value: boolean) {
    this._speech.inputIsUpper = value;
  }
  get isListening(): boolean {
    return this._speech.isListening;
  }
  set isListening(value: boolean) {
    this._speech.isListening = value;
  }
  get notificationsMuted(): boolean {
    return this._speech.notificationsMuted;
  }
  set notificationsMuted(value: boolean) {
    this._speech.notificationsMuted = value;
  }
  get speechRecognizer(): SpeechRecognizer {
    return this._speech.speechRecognizer;
  }
  set speechRecognizer(value: SpeechRecognizer) {
    this._speech.speechRecognizer = value;
  }
  get lastWords(): string {
    return this._speech.lastWords;
  }
  set lastWords(value: string) {
    this._speech.lastWords = value;
  }
  get mergedText(): string {
    return this._speech.mergedText;
  }
  set mergedText(value: string) {
    this._speech.mergedText = value;
  }
  get previousMerged(): string {
    return this._speech.previousMerged;
  }
  set previousMerged(value: string) {
    this._speech.previousMerged = value;
  }
  personalDataJson = '';
  /**
   * Starts with 'Speed', 'VolumeSum' and 'Pitch' at 0n. The object as a whole is handed to the
   * functions that read and write the file, so renaming its public members can affect them.
   */
  personalData: PersonalDataMap = initialPersonalData();
  get ttsEngine(): TextToSpeech {
    return this._speech.ttsEngine;
  }
  set ttsEngine(value: TextToSpeech) {
    this._speech.ttsEngine = value;
  }
  /**
   * True until the step after the first build has run; it makes the notification level be read at
   * that step once and not after each redraw.
   */
  firstBuild = true;
  get ocrLanguage(): Language {
    return this._panes.ocrLanguage;
  }
  set ocrLanguage(value: Language) {
    this._panes.ocrLanguage = value;
  }
  get upperLanguage(): Language {
    return this._panes.upper.language;
  }
  set upperLanguage(value: Language) {
    this._panes.upper.language = value;
  }
  get lowerLanguage(): Language {
    return this._panes.lower.language;
  }
  set lowerLanguage(value: Language) {
    this._panes.lower.language = value;
  }
  /**
   * The catalogue's code of the language picked last, which can differ from the pane's code:
   * picking Simplified Chinese leaves 'zh_Hans' here and 'zh-cn' in the pane. A swap does not
   * change it.
   */
  get lastPickedCode(): string {
    return this._panes.lastPickedCode;
  }
  set lastPickedCode(value: string) {
    this._panes.lastPickedCode = value;
  }
  get upperCode(): string {
    return this._panes.upper.code;
  }
  set upperCode(value: string) {
    this._panes.upper.code = value;
  }
  get lowerCode(): string {
    return this._panes.lower.code;
  }
  set lowerCode(value: string) {
    this._panes.lower.code = value;
  }
  get upperName(): string {
    return this._panes.upper.name;
  }
  set upperName(value: string) {
    this._panes.upper.name = value;
  }
  get lowerName(): string {
    return this._panes.lower.name;
  }
  set lowerName(value: string) {
    this._panes.lower.name = value;
  }
  get notificationVolume(): number {
    return this._speech.notificationVolume;
  }
  set notificationVolume(value: number) {
    this._speech.notificationVolume = value;
  }

  // The speech fields are this model's own, read and written through the accessors above.
  private readonly _speech: SpeechModel;
  private readonly services: TranslationPageServices;
  private readonly _background: Background;
  private readonly _translation: PaneTranslation;
  private readonly _levels: StreamLevels;
  private readonly _dictation: DictationSession;
  private readonly _readAloud: ReadAloud;
  private readonly _pushed: PushedScreens;
  /** The view's handlers, made once so that parts of the view with unchanged inputs skip redraws. */
  private readonly _actions: TranslationPageActions;
  private readonly _marks: PaneMarks;
  private readonly _settled: SettledTranslations;
  /**
   * The functions that undo the subscriptions made at start-up. Whatever is subscribed to there
   * must add its own here, or it would outlive the screen.
   */
  private readonly _stopWatching: (() => void)[] = [];

  /**
   * The order of construction matters: the speech model and background runner come before the
   * stream levels, and the levels and translation before the dictation, reading aloud and pushed
   * screens that receive them. Moving one up would hand an undefined field to its constructor.
   */
  constructor(readonly widget: TranslationPageProps) {
    super();
    const services = widget.services;
    this.services = services;
    this._speech = new SpeechModel(services.speechRecognizer, services.createTextToSpeech());
    // An arrow function keeps `this` bound, so collaborators can ask for a redraw, with or without
    // a change to apply first, without knowing the state object.
    const refresh = (change?: () => void) => this.setState(change);
    this._background = backgroundOn(services.log);
    this._settled = new SettledTranslations(services.history);
    this._translation = new PaneTranslation(
      this._panes,
      {
        translationClient: services.translationClient,
        log: services.log,
        translationCapabilities: services.translationCapabilities,
        probe: () => services.translationCapabilities.probe(),
      },
      refresh,
      {
        // The context is looked up when a message is shown, not while the constructor runs. The
        // other collaborators get it through functions for the same reason.
        toast: (message) => this.context.toaster.show(message, 'long'),
        announce: (message) => this.context.toaster.announce(message),
      },
      (source, target) => this._settled.landed(source, target),
    );
    // Given the same panes object as the translation, so the marks follow the languages the panes
    // hold at the moment.
    this._marks = new PaneMarks(services.translationCapabilities, this._panes);
    this._levels = new StreamLevels(this._speech, services.streamVolume, refresh, this._background);
    this._dictation = new DictationSession(this._speech, {
      panes: this._panes,
      levels: this._levels,
      translation: this._translation,
      toaster: () => this.context.toaster,
      log: services.log,
      refresh,
      background: this._background,
    });
    // Takes the factory itself and not a finished engine, so it can make further handles besides
    // the one the speech model was given above.
    this._readAloud = new ReadAloud(this._speech, services.createTextToSpeech, this._levels, {
      // Finds a display name through the pane that has this code. A saved phrase may be in a
      // language neither pane shows: with English and French on screen, 'de' matches nothing and
      // is returned as it is.
      languageName: (code) => this._panes.both.find((pane) => pane.code === code)?.name ?? code,
      show: (message) => this.context.toaster.show(message, 'long'),
      log: services.log,
    });
    this._pushed = new PushedScreens(this._panes, {
      panes: this._panes,
      translation: this._translation,
      levels: this._levels,
      services,
      context: () => this.context,
      saveSettings: () => this.PersonalDataWrite(),
      refresh,
      background: this._background,
      history: {
        history: services.history,
        // Phrases from the history take the same route as a pane's play button, so they too end a
        // running dictation before speaking.
        readAloud: (side) => this._readSideAloud(side),
        // Goes straight to the shared copy step: the text comes from the history, so neither the
        // empty-pane check nor the note that the panes' translation was used applies.
        copy: (text) => this._copyText(text),
        files: services.textFiles,
        log: services.log,
      },
      // After an entry has been put back into the panes, the settled translations are told what
      // the panes now show.
      restored: () => this._settled.shown(this._panes.upper, this._panes.lower),
    });
    // Each entry is a closure that reads the state when it is called. The object can therefore
    // stay the same for the life of the screen and still act on the current panes after a pick, a
    // clear or a swap.
    this._actions = {
      openSettings: () => void this.openSettings(),
      openHistory: () => void this._pushed.openHistory(),
      faceToFace: services.faceToFace,
      itemView: (language) => this._buildDropdownItem(language),
      swap: () => this.swapLanguages(),
      upper: this._paneActions(this._panes.upper),
      lower: this._paneActions(this._panes.lower),
    };
  }

  /**
   * The saved settings are read without waiting, so the screen can be drawn with start values and
   * is refreshed once the file has been read.
   */
  override initState(): void {
    void this.PersonalDataRead();
    this._levels.readMedia();
    this._watchServer();
    this._stopWatching.push(
      this.services.history.onUnavailable(() =>
        this.context.toaster.show(historyUnavailableMessage, 'long'),
      ),
    );
  }

  /** The pickers' marks once the server has said what it can do; a lost endpoint, once back. */
  private _watchServer(): void {
    const { connectivity } = this.services;
    // `start` runs at once and returns the function that ends it, which is stored beside the one
    // for the connection.
    this._stopWatching.push(
      this._marks.start(),
      connectivity.onOnline(() => {
        // The earlier load may have failed while offline, so the capabilities are asked for again.
        // The translations that missed their answer are retried straight away, without waiting for
        // that load.
        this._loadCapabilities();
        this._translation.endpointBack();
      }),
    );
    // Comes last, so that the marks have been started before the first report can arrive.
    this._loadCapabilities();
  }

  /**
   * A failed load is logged and goes no further. The screen keeps working, and the next return of
   * the connection tries again.
   */
  private _loadCapabilities(): void {
    this.services.translationCapabilities
      .load()
      .catch((error: unknown) =>
        this.services.log.error('translation capabilities unavailable', error),
      );
  }

  /**
   * Not the start-up hook `initState`, from which it differs by one capital: this one runs after
   * every build.
   */
  InitState(): void {
    if (this.firstBuild) {
      // Cleared before the read begins, so that a refresh caused by the read finds the flag down
      // and does not start another.
      this.firstBuild = false;
      this._levels.readNotifications();
    }
    // Dictation has no loop of its own: every refresh while it is on starts the next run.
    this._dictation.restartIfOn();
  }

  /**
   * Takes the side the text comes from; the answer is meant for the opposite pane.
   */
  _translate(sourceIsUpper: boolean, text: string, targetCode: string): Promise<void> {
    return this._translation.translate(sourceIsUpper, text, targetCode);
  }

  /** `before` is what the pane held before the edit, for the limit on what may be typed in. */
  onUpperTextChanged(text: string, before?: string): void {
    // `true` stands for the upper pane as the source. An empty text sends no request and empties
    // the other pane instead.
    this._translation.edited(true, text, before);
  }

  onLowerTextChanged(text: string, before?: string): void {
    this._translation.edited(false, text, before);
  }

  onUpperLanguagePicked(language: Language): void {
    // The pane whose language changes loses its text, and the other pane's text is translated into
    // the new language. With 'bonjour' below and Spanish picked above, the request is 'bonjour'
    // into 'es'.
    this._translation.picked(true, language);
  }

  onLowerLanguagePicked(language: Language): void {
    this._translation.picked(false, language);
  }

  /**
   * The two panes exchange languages and texts in one refresh. Both texts are there already, so
   * nothing is translated; dictation goes on in its language, now in the other pane.
   */
  swapLanguages(): void {
    // Reported before the exchange, while the panes still hold the pair as the user saw it.
    this._settled.used();
    this.setState(() => {
      this._panes.swap();
      // Dictation stays with its language. If English was being dictated above, the flag was true;
      // English is now below, so it becomes false. Without this the next words would land in the
      // other language's text.
      this.inputIsUpper = !this.inputIsUpper;
      // Each message named the pair as it stood.
      this._translation.forgetNotices();
    });
  }

  _copyClipBoard(controller: TextEditingController): void {
    // An empty pane must not overwrite what the clipboard holds, and must not claim that something
    // was copied.
    if (controller.text === '') return;
    this._settled.used();
    this._copyText(controller.text);
  }

  /**
   * Shared by the panes and the history screen. A rejected write is caught here because no caller
   * waits for it.
   */
  private _copyText(text: string): void {
    this.services.clipboard
      .setText(text)
      .catch((error: unknown) => this.services.log.error('clipboard write failed', error));
    this.context.toaster.show('Copied', 'short');
  }

  _resetTextField(): void {
    this.setState(() => {
      // New controllers are put in place of the old ones, so the refresh is needed for the view to
      // pick them up. The languages and the code picked last stay as they are, and an answer still
      // on its way is dropped.
      this.upperText = new TextEditingController();
      this.lowerText = new TextEditingController();
      // Messages already given belonged to the texts that have just gone, so they may be shown
      // again for the next ones.
      this._translation.forgetNotices();
    });
  }

  _buildDropdownItem(language: Language): ReactNode {
    return buildDropdownItem(language);
  }

  openSettings(): Promise<void> {
    return this._pushed.openSettings();
  }

  /** Loads the personal data file into `personalData` and the speech settings, then refreshes. */
  async PersonalDataRead(): Promise<void> {
    // The read fills this object's own fields, so the refresh has to wait for it; drawn earlier,
    // the view would still show the values from before.
    await readPersonalData(this, this.widget.storage, this.services.log);
    this.setState();
  }

  /** Saves the speech settings to the personal data file; completes once the write has started. */
  async PersonalDataWrite(): Promise<void> {
    writePersonalData(this, this.widget.storage, this.services.log);
  }

  /**
   * `upper` tells which pane's camera button was pressed.
   */
  openOcr(upper: boolean): Promise<void> {
    return this._pushed.openOcr(upper);
  }

  initAudioStreamType(): Promise<void> {
    return this._levels.initAudioStreamType();
  }

  initAudioStreamTypeMusic(): Promise<void> {
    return this._levels.initAudioStreamTypeMusic();
  }

  updateVolumes(): Promise<void> {
    return this._levels.updateVolumes();
  }

  updateVolumesMusic(): Promise<void> {
    return this._levels.updateVolumesMusic();
  }

  setVol(level: number, stream: AudioStream): Promise<void> {
    return this._levels.setVol(level, stream);
  }

  onBellPressed(): void {
    this._levels.bellPressed();
  }

  override dispose(): void {
    this._settled.dispose();
    // The stream levels are shared with the rest of the device, so what the screen altered is put
    // back when it goes.
    this._levels.restoreOnLeaving();
    // `splice(0)` empties the list while handing over its contents, so a second disposal finds
    // nothing left and no subscription is ended twice.
    for (const stop of this._stopWatching.splice(0)) stop();
  }

  onMicrophonePressed(upper: boolean): void {
    this._dictation.microphonePressed(upper);
  }

  _speakInput(): Promise<void> {
    return this._dictation.speakInput();
  }

  /**
   * The words go to the pane named by `inputIsUpper` at the time they arrive. With 'one' already
   * there, a final result 'two' leaves 'one\ntwo'.
   */
  resultListener(result: RecognitionResult): void {
    this._dictation.resultListener(result);
  }

  errorListener(error: RecognitionError): void {
    this._dictation.errorListener(error);
  }

  statusListener(status: RecognitionStatus): void {
    this._dictation.statusListener(status);
  }

  onPlayPressed(upper: boolean): void {
    const pane = this._panes.of(upper);
    // Only a pane with text counts as a translation put to use. The call below is made either way,
    // so pressing play ends dictation even over an empty pane.
    if (pane.text.text !== '') this._settled.used();
    this._readOut(pane.code, pane.text.text);
  }

  /** A saved phrase read aloud as a pane would be, in the code a pane of its language has. */
  private _readSideAloud(side: HistorySide): void {
    // The saved side's code is turned into a pane's form first, because the speaking step expects
    // the codes that panes carry.
    this._readOut(paneCodeFor(side.code), side.text);
  }

  /**
   * The order counts: dictation is ended first so that the microphone does not pick up the spoken
   * text, then the media level is read, and only then does speech begin.
   */
  private _readOut(code: string, text: string): void {
    this._dictation.endForSpeech();
    this._levels.readMedia();
    // Speaking lasts longer than the button press, so it is handed to the background runner under
    // a label and the handler returns at once.
    this._background('speaking', this._speak(code, text));
  }

  /** Hands a pane's text to the system's share sheet; a dismissed sheet is no failure. */
  onSharePressed(upper: boolean): void {
    // The text is taken once, so the check for emptiness and the share call work on the same
    // string even if the pane changes meanwhile.
    const text = this._panes.of(upper).text.text;
    if (text === '') return;
    this._settled.used();
    this.services.share.share(text).catch((error: unknown) => {
      // Closing the sheet rejects the promise just as a real failure does, so the two are told
      // apart here and only the failure is logged.
      if (!isShareDismissed(error)) this.services.log.error('sharing failed', error);
    });
  }

  _speak(code: string, text: string): Promise<void> {
    return this._readAloud.speak(code, text);
  }

  /**
   * Pausing and stopping take no pane: both panes' buttons act on the one reader, whichever pane
   * it is reading.
   */
  _pause(): Promise<void> {
    return this._readAloud.pause();
  }

  _stop(): Promise<void> {
    return this._readAloud.stop();
  }

  /** Every refresh, once drawn, runs the per-build step: dictation restarts from here. */
  override afterBuild(): void {
    this.InitState();
  }

  /**
   * Passes what each pane shows, two speech flags and the fixed handlers. The pickers' marks
   * travel in a store inside the pane's shown value, so a new server report reaches the view
   * without a build.
   */
  override build(): ReactNode {
    return (
      <TranslationPageView
        upper={this._panes.upper.shown}
        lower={this._panes.lower.shown}
        isListening={this.isListening}
        notificationsMuted={this.notificationsMuted}
        actions={this._actions}
      />
    );
  }

  private _paneActions(pane: PaneModel): PaneActions {
    // Read once, so the handlers belong to a position on the screen and not to a language. Whether
    // sharing is offered is also settled here, and without it the view gets no share handler at
    // all.
    const upper = pane.isUpper;
    return {
      onTextChanged: (text, before) =>
        upper ? this.onUpperTextChanged(text, before) : this.onLowerTextChanged(text, before),
      // The pane is looked up at the moment of the call, so the selection is handled with the
      // language the pane has then.
      onTextSelected: (text) => void this._translation.selected(this._panes.of(upper), text),
      // Either pane's clear button empties both, since a translation without its source would make
      // no sense on its own.
      onClear: () => this._resetTextField(),
      onCopy: () => this._copyClipBoard(this._panes.of(upper).text),
      onShare: this.services.share.available ? () => this.onSharePressed(upper) : undefined,
      onPick: (language) =>
        upper ? this.onUpperLanguagePicked(language) : this.onLowerLanguagePicked(language),
      onCamera: () => void this.openOcr(upper),
      // Starts loading the photo screen's code ahead of an actual press, without opening anything.
      onCameraIntent: () => this._background('fetching the photo screen', preloadOcrScreen()),
      onMicrophone: () => this.onMicrophonePressed(upper),
      onBell: () => this.onBellPressed(),
      onPlay: () => this.onPlayPressed(upper),
      onPause: () => void this._pause(),
      onStop: () => void this._stop(),
    };
  }
}

export function TranslationPage(props: TranslationPageProps) {
  // Passes a function that makes the state, not a finished one. The props enter through the
  // constructor alone, which stores the services for the life of that state.
  return <StateView create={() => new _TranslationPageState(props)} />;
}
