import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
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
import type { TranslationClient } from '../platform/translation_client';
import type { FileStorage } from '../persistence/file_storage';
import {
  initialPersonalData,
  readPersonalData,
  writePersonalData,
  type PersonalDataMap,
} from '../persistence/personal_data';
import { State } from '../toolkit/state';
import { StateView } from '../toolkit/state_view';
import { TextEditingController } from '../toolkit/text_controller';
import { TextFieldItemView } from './text_field_item_view';
import { OcrPage } from './ocr_page';
import { SettingPage } from './setting_page';

/** The device services and clients the translation screen works with; tests hand in fakes. */
export interface TranslationPageServices {
  readonly translationClient: Pick<TranslationClient, 'translate'>;
  readonly clipboard: Clipboard;
  readonly log: DebugLog;
  readonly firebase: FirebaseServices;
  readonly imagePicker: ImagePicker;
}

export interface TranslationPageProps {
  readonly storage: FileStorage;
  readonly services: TranslationPageServices;
}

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
  lastWords = '';
  mergedText = '';
  previousMerged = '';
  personalDataJson = '';
  personalData: PersonalDataMap = initialPersonalData();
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

  constructor(
    readonly widget: TranslationPageProps,
    private readonly services: TranslationPageServices = widget.services,
  ) {
    super();
  }

  override initState(): void {
    void this.PersonalDataRead();
  }

  InitState(): void {
    if (this.firstBuild) {
      this.firstBuild = false;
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
    this.upperCode = paneCodeForCatalogueCode[language.code] ?? language.code;
    this.upperLanguage = language;
    this.lastPickedCode = language.code;
    this.upperName = language.name;
    const remembered = this.lowerText.text;
    this.setState(() => {
      this.upperText = new TextEditingController();
      this.lowerText = new TextEditingController(remembered);
    });
    void this._translate(false, this.lowerText.text, this.upperCode);
  }

  onLowerLanguagePicked(language: Language): void {
    this.lowerCode = paneCodeForCatalogueCode[language.code] ?? language.code;
    this.lowerLanguage = language;
    this.lastPickedCode = language.code;
    this.lowerName = language.name;
    const remembered = this.upperText.text;
    this.setState(() => {
      this.lowerText = new TextEditingController();
      this.upperText = new TextEditingController(remembered);
    });
    void this._translate(true, this.upperText.text, this.lowerCode);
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
    await this.context.navigator.push<void>(() => <SettingPage />);
    await this.PersonalDataWrite();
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
      (await this.context.navigator.push<string>(() => (
        <OcrPage
          initialCode={this.ocrLanguage.code}
          initialLanguage={this.ocrLanguage}
          services={this.services}
        />
      ))) ?? '';
    if (result === '') {
      this.setState(() => this.replacePaneController(upper, textBefore));
      return;
    }
    (upper ? this.upperText : this.lowerText).text = result;
    this.setState(() => this.replacePaneController(upper, result));
    void this._translate(upper, result, upper ? this.lowerCode : this.upperCode);
  }

  private replacePaneController(upper: boolean, text: string): void {
    if (upper) this.upperText = new TextEditingController(text);
    else this.lowerText = new TextEditingController(text);
  }

  onMicrophonePressed(_upper: boolean): void {}

  onBellPressed(): void {}

  onPlayPressed(_upper: boolean): void {}

  _pause(): Promise<void> {
    return Promise.resolve();
  }

  _stop(): Promise<void> {
    return Promise.resolve();
  }

  override build(): ReactNode {
    this.InitState();
    return (
      <Box
        sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        onPointerDown={releaseFocusOutsideControls}
      >
        <AppBar position="static">
          <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
            <Typography variant="h6" component="h1" sx={{ textAlign: 'center' }}>
              Sorvela
            </Typography>
            <IconButton
              aria-label="Settings"
              color="inherit"
              onClick={() => void this.openSettings()}
              sx={{ position: 'absolute', right: 5 }}
            >
              <SettingsIcon sx={{ fontSize: 35 }} />
            </IconButton>
          </Toolbar>
        </AppBar>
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
    const buttons: { label: string; icon: ReactNode; onPress: () => void }[] = [
      { label: 'camera', icon: <CameraAltOutlinedIcon />, onPress: () => this.openOcr(upper) },
      { label: 'microphone', icon: icon.microphone, onPress: () => this.onMicrophonePressed(upper) },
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
            <Fab
              key={button.label}
              size="medium"
              color="primary"
              aria-label={`${pane} ${button.label}`}
              onClick={button.onPress}
            >
              {button.icon}
            </Fab>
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

/** A tap that no control takes closes the on-screen keyboard; taps on controls keep their focus. */
function releaseFocusOutsideControls(event: React.PointerEvent): void {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea, button, [role="button"], [role="combobox"], [role="option"]')) {
    return;
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export function TranslationPage(props: TranslationPageProps) {
  return <StateView create={() => new _TranslationPageState(props)} />;
}
