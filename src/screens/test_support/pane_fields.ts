import { Language } from '../../languages/language';
import { TextEditingController } from '../../toolkit/text_controller';
import { Panes, type PaneFields } from '../translation_panes';

/** The two panes at their start values, held in a plain object as the screen state holds them. */
export function startPanes(upperText = '', lowerText = ''): { fields: PaneFields; panes: Panes } {
  const fields: PaneFields = {
    upperText: new TextEditingController(upperText),
    lowerText: new TextEditingController(lowerText),
    upperCode: 'en',
    lowerCode: 'fr',
    upperName: 'English',
    lowerName: 'French',
    upperLanguage: new Language('en', 'English'),
    lowerLanguage: new Language('fr', 'French'),
  };
  return { fields, panes: new Panes(fields) };
}
