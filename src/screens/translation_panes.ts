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

/** What a pane's view shows; the same object for as long as none of it changes. */
export interface PaneShown {
  readonly label: string;
  readonly controller: TextEditingController;
  readonly language: Language;
}

/** One pane's fields, read and written where the state holds them. */
export class Pane {
  private readonly names;
  private shownLast: PaneShown | undefined;
  other!: Pane;

  constructor(
    private readonly fields: PaneFields,
    readonly isUpper: boolean,
  ) {
    this.names = fieldNames[isUpper ? 'upper' : 'lower'];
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
    if (
      last?.label === this.name &&
      last.controller === this.text &&
      last.language === this.language
    ) {
      return last;
    }
    this.shownLast = { label: this.name, controller: this.text, language: this.language };
    return this.shownLast;
  }
}

/** The two panes of one screen, each knowing the other. */
export class Panes {
  readonly upper: Pane;
  readonly lower: Pane;

  constructor(fields: PaneFields) {
    this.upper = new Pane(fields, true);
    this.lower = new Pane(fields, false);
    this.upper.other = this.lower;
    this.lower.other = this.upper;
  }

  of(upper: boolean): Pane {
    return upper ? this.upper : this.lower;
  }

  /**
   * The two panes exchange everything that belongs to their language: entry, code, label and
   * text, each text in a new controller.
   */
  swap(): void {
    const { upper, lower } = this;
    const was = { language: upper.language, code: upper.code, name: upper.name, text: upper.text };
    upper.language = lower.language;
    upper.code = lower.code;
    upper.name = lower.name;
    upper.replaceController(lower.text.text);
    lower.language = was.language;
    lower.code = was.code;
    lower.name = was.name;
    lower.replaceController(was.text.text);
  }
}
