import type { Language } from '../../languages/language';
import { TextEditingController } from '../../toolkit/text_controller';
import { Panes, type PaneModel } from '../pane_model';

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

/** The two panes at their start values, with the given texts, and their fields by name. */
export function startPanes(upperText = '', lowerText = ''): { fields: PaneFields; panes: Panes } {
  const panes = new Panes();
  panes.upper.text = new TextEditingController(upperText);
  panes.lower.text = new TextEditingController(lowerText);
  return { fields: fieldsOver(panes), panes };
}
