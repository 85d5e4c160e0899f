import { paneCodeFor } from '../../protocol/languages';
import type { WordEntry, WordsElement } from '../../protocol/translation_endpoint';
import { Language } from '../languages/language';
import { TextEditingController } from '../toolkit/text_controller';
import { ViewStore } from '../toolkit/view_store';

/**
 * Why a picker entry cannot be used with the other pane's language, as the row's second line
 * says it; undefined for an entry that can be used. The whole function is undefined while the
 * server has not said what it can do.
 */
export type LanguageMarks = ((entry: Language) => string | undefined) | undefined;

/**
 * What a pane shows around its text beside the screen's state: its views read it from the pane's
 * `extras` store, and a change redraws them alone, never the screen. New per-pane additions get a
 * field here (with its quiet value in `quietExtras`) and a view that reads it.
 */
export interface PaneExtras {
  /** Under the field: the outcome of the newest request into this pane, when it is not a translation. */
  readonly message: string | undefined;
  /** A request into this pane has been under way for a while. */
  readonly busy: boolean;
  /** The pane holds the translation of a text the other pane no longer holds. */
  readonly outOfDate: boolean;
  /** The marks of this pane's picker, given the other pane's language. */
  readonly unavailable: LanguageMarks;
  /** Second lines of usable entries of this pane's picker ("words only"). */
  readonly notes: LanguageMarks;
  /** Under the field: the dictionary's entries for the text this pane holds the translation of. */
  readonly words: PaneWords | undefined;
  /** The pane holds a translation that came by a direction the server calls rough. */
  readonly rough: boolean;
}

/** Said under a pane holding a translation by a rough direction. */
export const roughTranslationNotice = 'Rough translation';

/** Dictionary entries shown under a pane, and the way to take one of their renderings. */
export interface PaneWords {
  readonly entries: readonly WordEntry[];
  /** The pane holds the dictionary's first rendering, there being no route for the text. */
  readonly fromDictionary: boolean;
  /** Puts a rendering in the pane in place of the translation it holds. */
  readonly choose: (rendering: string) => void;
}

export const quietExtras: PaneExtras = Object.freeze({
  message: undefined,
  busy: false,
  outOfDate: false,
  unavailable: undefined,
  notes: undefined,
  words: undefined,
  rough: false,
});

/** The entries of an answer as a pane shows them; undefined for an answer without any. */
export function paneWords(
  pane: PaneModel,
  element: WordsElement | undefined,
): PaneWords | undefined {
  if (!element || element.entries.length === 0) return undefined;
  return {
    entries: element.entries,
    fromDictionary: element.translatedBy === 'dictionary',
    // The field follows its controller by itself: no refresh of the screen.
    choose: (rendering) => {
      pane.text.text = rendering;
      pane.extras.update({ rough: false });
    },
  };
}

/** One request into a pane, as the pane keeps track of it. */
export interface PaneRequest {
  /** The source text that was sent. */
  readonly text: string;
  readonly startedAt: number;
  settled: boolean;
}

/** What a refresh of the screen hands a pane's view; the same object while none of it changes. */
export interface PaneShown {
  readonly label: string;
  readonly controller: TextEditingController;
  readonly language: Language;
  readonly extras: ViewStore<PaneExtras>;
}

/**
 * One pane: its text controller, language entry, code and label, what it keeps about the
 * requests into it, and the store its additions are drawn from. A pane keeps its identity when
 * the two panes swap places, so whatever is kept about it follows it to its new place.
 */
export class PaneModel {
  text: TextEditingController;
  language: Language;
  /** The entry's code as the translation client, the recogniser and the speech engine take it. */
  code: string;
  name: string;
  other!: PaneModel;

  /** The newest request into this pane; its progress alone is shown, its outcome alone told. */
  latest: PaneRequest | undefined;
  /** The newest request into this pane found no endpoint (or a busy one) and is to be sent again. */
  awaitingEndpoint = false;
  /** How many times in a row that request has been sent again without success. */
  retryAttempt = 0;
  /** The pending attempt to send it again. */
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A progress timer is pending for this pane. */
  progressWatched = false;
  /**
   * The pane's text is a translation of the other pane's (one landed, and the user has not put
   * text of their own in since): only such a text can be out of date.
   */
  holdsTranslation = false;

  readonly extras = new ViewStore<PaneExtras>(quietExtras);
  private shownLast: PaneShown | undefined;

  constructor(
    private upperSide: boolean,
    language: Language,
  ) {
    this.text = new TextEditingController();
    this.language = language;
    this.code = paneCodeFor(language.code);
    this.name = language.name;
  }

  get isUpper(): boolean {
    return this.upperSide;
  }

  /** Takes a picked entry: its code (remapped for the client) and its name as the label. */
  takeLanguage(language: Language): void {
    this.code = paneCodeFor(language.code);
    this.language = language;
    this.name = language.name;
  }

  /** Gives the pane a new controller holding `text`, which discards what the field held. */
  replaceController(text: string): void {
    this.text = new TextEditingController(text);
  }

  /** Says nothing more and waits for nothing: what the pane was waiting for no longer applies. */
  quieten(): void {
    this.latest = undefined;
    this.stopRetrying();
    this.extras.update({
      message: undefined,
      busy: false,
      outOfDate: false,
      words: undefined,
      rough: false,
    });
  }

  /** Nothing is to be sent into this pane again; a later failure starts from the first delay. */
  stopRetrying(): void {
    // Asked on every key of both panes, almost always with no timer to clear.
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.awaitingEndpoint = false;
    this.retryAttempt = 0;
  }

  /** A view of the pane that changes identity only when what a refresh shows of it changes. */
  get shown(): PaneShown {
    const last = this.shownLast;
    if (
      last?.label === this.name &&
      last.controller === this.text &&
      last.language === this.language
    ) {
      return last;
    }
    this.shownLast = {
      label: this.name,
      controller: this.text,
      language: this.language,
      extras: this.extras,
    };
    return this.shownLast;
  }

  /** @internal The pane now stands in the other position. */
  moveToOtherSide(): void {
    this.upperSide = !this.upperSide;
  }
}

/** The two panes of the translation screen, each knowing the other, and the last pick of either. */
export class Panes {
  private upperPane = new PaneModel(true, new Language('en', 'English'));
  private lowerPane = new PaneModel(false, new Language('fr', 'French'));
  /** The catalogue code most recently picked in either picker, before any remapping. */
  lastPickedCode = 'en';
  /** The language the photo screen was last opened with, from a pane. */
  ocrLanguage = new Language('en', 'English');
  private readonly languageListeners = new Set<() => void>();

  constructor() {
    this.upperPane.other = this.lowerPane;
    this.lowerPane.other = this.upperPane;
  }

  get upper(): PaneModel {
    return this.upperPane;
  }

  get lower(): PaneModel {
    return this.lowerPane;
  }

  get both(): readonly [PaneModel, PaneModel] {
    return [this.upperPane, this.lowerPane];
  }

  of(upper: boolean): PaneModel {
    return upper ? this.upperPane : this.lowerPane;
  }

  /** A pane takes a picked entry; `lastPickedCode` keeps the catalogue code. */
  pick(upper: boolean, language: Language): PaneModel {
    const pane = this.of(upper);
    pane.takeLanguage(language);
    this.lastPickedCode = language.code;
    this.languagesChanged();
    return pane;
  }

  /**
   * The two panes change places with everything that belongs to their language: entry, code,
   * label and text (in a new controller, as the field in the new place is another field).
   */
  swap(): void {
    for (const pane of this.both) {
      pane.moveToOtherSide();
      pane.replaceController(pane.text.text);
    }
    [this.upperPane, this.lowerPane] = [this.lowerPane, this.upperPane];
    this.languagesChanged();
  }

  /** Calls `listener` whenever a pane's language changes or the panes swap; returns the way to stop. */
  onLanguagesChanged(listener: () => void): () => void {
    this.languageListeners.add(listener);
    return () => this.languageListeners.delete(listener);
  }

  private languagesChanged(): void {
    for (const listener of [...this.languageListeners]) listener();
  }
}
