import type { ReactNode } from 'react';
import type { Language } from '../languages/language';
import { sideLanguage, type HistoryEntry } from '../persistence/history_entry';
import { SpeechSettings } from '../persistence/speech_settings';
import type { FirebaseServices } from '../platform/firebase_services';
import type { ImagePicker } from '../platform/image_picker';
import type { DebugLog } from '../platform/log';
import { mediaStream } from '../platform/stream_volume';
import { LazyPage, PageLoadError, lazyPage } from '../toolkit/lazy_page';
import type { BuildContext } from '../toolkit/state';
import type { Background } from './background_work';
import { withinPaneLimit } from './pane_text_limit';
import type { PaneTranslation } from './pane_translation';
import type { StreamLevels } from './stream_levels';
import type { HistoryPageProps, HistoryPageServices } from './history_page';
import type { OcrPageProps } from './ocr_page';
import type { Panes } from './pane_model';

// The two pushed screens load on first use, keeping them (and Firebase) out of the first visit;
// once their code is here (fetched ahead with `preloadPushedScreens` or `preloadOcrScreen`) they
// open without a wait.
const OcrPage = lazyPage<OcrPageProps>(() => import('./ocr_page').then((module) => module.OcrPage));
const SettingPage = lazyPage<object>(() =>
  import('./setting_page').then((module) => module.SettingPage),
);
const HistoryPage = lazyPage<HistoryPageProps>(() =>
  import('./history_page').then((module) => module.HistoryPage),
);

/** Loaders of the code fetched once the first screen is idle: the screens that work offline. */
export const preloadPushedScreens: readonly (() => Promise<void>)[] = [
  () => SettingPage.preload(),
  () => HistoryPage.preload(),
];

/**
 * The photo screen works only with the network, and most visits never open it: its code is
 * fetched when a camera button is about to be pressed (hovered, focused, touched), not on every
 * first visit.
 */
export function preloadOcrScreen(): Promise<void> {
  return OcrPage.preload();
}

export const screenUnavailableMessage = 'This screen could not be opened';
/** What the photo screen says when its code cannot be fetched: it is never needed offline. */
export const photosNeedConnectionMessage = 'Reading photos needs a connection';

export interface PushedScreenServices {
  readonly firebase: FirebaseServices;
  readonly imagePicker: ImagePicker;
  readonly log: DebugLog;
}

export interface PushedScreenParts {
  readonly panes: Panes;
  readonly translation: PaneTranslation;
  readonly levels: Pick<StreamLevels, 'setVol'>;
  readonly services: PushedScreenServices;
  readonly context: () => BuildContext;
  /** Writes the speech settings to the personal data file. */
  readonly saveSettings: () => Promise<void>;
  readonly refresh: (change?: () => void) => void;
  readonly background: Background;
  /** What the history page works with. */
  readonly history: HistoryPageServices;
  /** Both panes now hold a pair that needed no translation. */
  readonly restored: () => void;
}

/** The screens pushed over the translation screen, and what it does when they close. */
export class PushedScreens {
  constructor(
    private readonly fields: { ocrLanguage: Language },
    private readonly parts: PushedScreenParts,
  ) {}

  /** Opens the audio settings and, once they close with whatever result, saves the settings. */
  async openSettings(): Promise<void> {
    const volumeBefore = SpeechSettings.volume;
    await this.parts.context().navigator.push<void>(() => this.lazyRoute(<SettingPage />));
    await this.parts.saveSettings();
    // Play reads the media level back into the volume setting before it speaks; the device must
    // hold a volume just chosen, or the next speech would undo the change.
    if (SpeechSettings.volume !== volumeBefore) {
      this.parts.background(
        'media volume apply',
        this.parts.levels.setVol(SpeechSettings.volumeLevel, mediaStream),
      );
    }
  }

  /**
   * Opens the OCR screen for a pane and puts the text it hands back into that pane. The screen
   * starts at the pane's own entry, as picker entry and as language hint alike, so the two agree.
   * An empty result means no request completed there: the pane gets back what it held,
   * untranslated, unless something else (a translation from the other pane) has filled it since.
   */
  async openOcr(upper: boolean): Promise<void> {
    const pane = this.parts.panes.of(upper);
    this.fields.ocrLanguage = pane.language;
    const textBefore = pane.text.text;
    pane.text.text = '';
    pane.replaceController(pane.text.text);
    const answer =
      (await this.parts
        .context()
        .navigator.push<string>(() =>
          this.lazyRoute(
            <OcrPage
              initialCode={this.fields.ocrLanguage.code}
              initialLanguage={this.fields.ocrLanguage}
              services={this.parts.services}
            />,
            photosNeedConnectionMessage,
          ),
        )) ?? '';
    if (answer === '') {
      if (pane.text.text === '') this.parts.refresh(() => pane.replaceController(textBefore));
      return;
    }
    const result = withinPaneLimit(answer);
    pane.text.text = result;
    this.parts.refresh(() => pane.replaceController(result));
    this.parts.translation.translatePane(pane);
  }

  /**
   * Opens the history; an entry tapped there comes back into the panes with its languages, the
   * source above. An entry whose language the catalogue no longer has is left where it is.
   */
  async openHistory(): Promise<void> {
    const entry = await this.parts
      .context()
      .navigator.push<HistoryEntry>(() =>
        this.lazyRoute(<HistoryPage services={this.parts.history} />),
      );
    if (!entry) return;
    const sourceLanguage = sideLanguage(entry.source);
    const targetLanguage = sideLanguage(entry.target);
    if (!sourceLanguage || !targetLanguage) return;
    this.parts.translation.restore(
      { language: sourceLanguage, text: withinPaneLimit(entry.source.text) },
      { language: targetLanguage, text: withinPaneLimit(entry.target.text) },
    );
    this.parts.restored();
  }

  /**
   * A pushed screen whose code loads on first use. If its code cannot be fetched and the screen
   * has an `unavailable` message, it stays open with that message and a way to try again;
   * otherwise the route closes with no result, which leaves the screen below as it was, and the
   * user is told.
   */
  private lazyRoute(page: ReactNode, unavailable?: string): ReactNode {
    return (
      <LazyPage
        unavailable={unavailable}
        onFailure={(error) => {
          const { navigator, toaster } = this.parts.context();
          this.parts.services.log.error('screen could not be opened', error);
          if (unavailable !== undefined && error instanceof PageLoadError) return;
          toaster.show(screenUnavailableMessage, 'short');
          navigator.pop();
        }}
      >
        {page}
      </LazyPage>
    );
  }
}
