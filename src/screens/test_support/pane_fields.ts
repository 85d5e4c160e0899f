import type { Language } from '../../languages/language';
import type { DebugLog } from '../../platform/log';
import type { TranslationClient } from '../../platform/translation_client';
import { TextEditingController } from '../../toolkit/text_controller';
import { Panes, type PaneModel } from '../pane_model';
import { PaneTranslation, type PaneTranslationServices } from '../pane_translation';

/** The panes' fields by the screen's names, read and written through to the two pane models. */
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

const parts = { Text: 'text', Code: 'code', Name: 'name', Language: 'language' } as const;

function fieldsOver(panes: Panes): PaneFields {
  const fields = {};
  for (const side of ['upper', 'lower'] as const) {
    for (const [suffix, part] of Object.entries(parts)) {
      const pane = (): PaneModel => panes[side];
      Object.defineProperty(fields, `${side}${suffix}`, {
        enumerable: true,
        get: () => pane()[part],
        set: (value: never) => (pane()[part] = value),
      });
    }
  }
  return fields as PaneFields;
}

/**
 * The two panes at their start values, with the given texts, and their fields by name. A lower
 * text stands for a translation of the upper one.
 */
export function startPanes(upperText = '', lowerText = ''): { fields: PaneFields; panes: Panes } {
  const panes = new Panes();
  panes.upper.text = new TextEditingController(upperText);
  panes.lower.text = new TextEditingController(lowerText);
  panes.lower.holdsTranslation = lowerText !== '';
  return { fields: fieldsOver(panes), panes };
}

export interface TranslationForTest {
  readonly translation: PaneTranslation;
  /** Toasts and screen-reader announcements, in order. */
  readonly toasts: string[];
  readonly announced: string[];
  /** How many refreshes the translation asked for. */
  readonly refreshes: () => number;
}

/** The panes' translation over a client of the test's, with what it told the user recorded. */
export function translationForTest(
  panes: Panes,
  client: Pick<TranslationClient, 'translate'>,
  options: {
    log?: DebugLog;
    probe?: () => Promise<boolean>;
    refresh?: () => void;
    translationCapabilities?: PaneTranslationServices['translationCapabilities'];
  } = {},
): TranslationForTest {
  const toasts: string[] = [];
  const announced: string[] = [];
  let refreshes = 0;
  const translation = new PaneTranslation(
    panes,
    {
      translationClient: client,
      log: options.log ?? { print: () => {}, error: () => {} },
      probe: options.probe ?? (async () => true),
      translationCapabilities: options.translationCapabilities,
    },
    (change) => {
      change?.();
      refreshes++;
      options.refresh?.();
    },
    { toast: (message) => toasts.push(message), announce: (message) => announced.push(message) },
  );
  return { translation, toasts, announced, refreshes: () => refreshes };
}
