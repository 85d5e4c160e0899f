import type { Language } from '../languages/language';
import { TextEditingController } from '../toolkit/text_controller';

/** The fields of the two panes, as the translation screen's state holds them. */
export interface PaneFields {
  upperText: TextEditingController;
  lowerText: TextEditingController;
  upperCode: string;
  lowerCode: string;
  upperName: string;
  lowerName: string;
  upperLanguage: Language;
  lowerLanguage: Language;
}

const fieldNames = {
  upper: { text: 'upperText', code: 'upperCode', name: 'upperName', language: 'upperLanguage' },
  lower: { text: 'lowerText', code: 'lowerCode', name: 'lowerName', language: 'lowerLanguage' },
} as const;

/** What a pane says around its text: why it holds no translation, whether one is on its way. */
export interface PaneNotice {
  /** Shown under the field while the pane's text is not a translation of the other pane's. */
  readonly message: string | undefined;
  /** A request into this pane has been under way for a while. */
  readonly busy: boolean;
}

export const quietNotice: PaneNotice = Object.freeze({ message: undefined, busy: false });

/** Which picker entries cannot be used with the other pane's language; undefined while unknown. */
export type LanguageMarks = ((entry: Language) => boolean) | undefined;

/** What a pane's view shows; the same object for as long as none of it changes. */
export interface PaneShown {
  readonly label: string;
  readonly controller: TextEditingController;
  readonly language: Language;
  readonly notice: PaneNotice;
  readonly unavailable: LanguageMarks;
}

/** One pane's fields, read and written where the state holds them. */
export class Pane {
  private names;
  private shownLast: PaneShown | undefined;
  other!: Pane;
  /** Replaced, never changed in place, so that a new notice redraws the pane. */
  notice: PaneNotice = quietNotice;
  /** The marks for this pane's picker given the other pane's code; kept while they hold. */
  marksFor: (otherCode: string) => LanguageMarks = () => undefined;

  constructor(
    private readonly fields: PaneFields,
    private upperSide: boolean,
  ) {
    this.names = fieldNames[upperSide ? 'upper' : 'lower'];
  }

  get isUpper(): boolean {
    return this.upperSide;
  }

  /** From now on the pane reads and writes the fields of the other position. */
  moveToOtherSide(): void {
    this.upperSide = !this.upperSide;
    this.names = fieldNames[this.upperSide ? 'upper' : 'lower'];
  }

  get text(): TextEditingController {
    return this.fields[this.names.text];
  }
  set text(controller: TextEditingController) {
    this.fields[this.names.text] = controller;
  }

  get code(): string {
    return this.fields[this.names.code];
  }
  set code(code: string) {
    this.fields[this.names.code] = code;
  }

  get name(): string {
    return this.fields[this.names.name];
  }
  set name(name: string) {
    this.fields[this.names.name] = name;
  }

  get language(): Language {
    return this.fields[this.names.language];
  }
  set language(language: Language) {
    this.fields[this.names.language] = language;
  }

  /** Gives the pane a new controller holding `text`, which discards what the field held. */
  replaceController(text: string): void {
    this.text = new TextEditingController(text);
  }

  /** A view of the pane that changes identity only when what it shows changes. */
  get shown(): PaneShown {
    const last = this.shownLast;
    const unavailable = this.marksFor(this.other.code);
    if (
      last?.label === this.name &&
      last.controller === this.text &&
      last.language === this.language &&
      last.notice === this.notice &&
      last.unavailable === unavailable
    ) {
      return last;
    }
    this.shownLast = {
      label: this.name,
      controller: this.text,
      language: this.language,
      notice: this.notice,
      unavailable,
    };
    return this.shownLast;
  }
}

/** The two panes of one screen, each knowing the other. */
export class Panes {
  private upperPane: Pane;
  private lowerPane: Pane;

  constructor(fields: PaneFields) {
    this.upperPane = new Pane(fields, true);
    this.lowerPane = new Pane(fields, false);
    this.upperPane.other = this.lowerPane;
    this.lowerPane.other = this.upperPane;
  }

  get upper(): Pane {
    return this.upperPane;
  }

  get lower(): Pane {
    return this.lowerPane;
  }

  of(upper: boolean): Pane {
    return upper ? this.upper : this.lower;
  }

  /**
   * The two panes change places with everything that belongs to their language: entry, code,
   * label and text (in a new controller). Each pane moves as a whole, so whatever is kept about a
   * pane, such as a translation on its way into it, follows it to its new place.
   */
  swap(): void {
    const moving = [this.upperPane, this.lowerPane].map((pane) => ({
      pane,
      language: pane.language,
      code: pane.code,
      name: pane.name,
      text: pane.text.text,
    }));
    for (const { pane, language, code, name, text } of moving) {
      pane.moveToOtherSide();
      pane.language = language;
      pane.code = code;
      pane.name = name;
      pane.replaceController(text);
    }
    [this.upperPane, this.lowerPane] = [this.lowerPane, this.upperPane];
  }
}
