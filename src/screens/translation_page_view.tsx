import { memo, type PointerEvent, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PauseCircleOutlinedIcon from '@mui/icons-material/PauseCircleOutlined';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { Language } from '../languages/language';
import { LanguageSelector } from '../languages/language_selector';
import { languageTag } from '../languages/language_tag';
import type { FaceToFaceSetting } from '../persistence/face_to_face';
import { HalfTurnContext } from '../toolkit/half_turn';
import { PageAppBar } from '../toolkit/page_app_bar';
import { useViewStore, type ViewStore } from '../toolkit/view_store';
import type { PaneExtras, PaneShown } from './pane_model';
import { paneTextLimit } from './pane_text_limit';
import { TextFieldItemView } from './text_field_item_view';
import { HistoryButton, ScreenMenu, useFaceToFace } from './translation_additions_view';

/** What the controls of one pane do; made once per screen, so the views below can skip redraws. */
export interface PaneActions {
  readonly onTextChanged: (text: string, before: string) => void;
  /** Part of the pane's text selected: a word looked up when the text cannot be translated. */
  readonly onTextSelected: (text: string) => void;
  readonly onClear: () => void;
  readonly onCopy: () => void;
  /** Hands the pane's text to the system's share sheet; none where the browser cannot share. */
  readonly onShare?: () => void;
  readonly onPick: (language: Language) => void;
  readonly onCamera: () => void;
  /** A camera button is about to be pressed: its screen's code can be fetched now. */
  readonly onCameraIntent: () => void;
  readonly onMicrophone: () => void;
  readonly onBell: () => void;
  readonly onPlay: () => void;
  readonly onPause: () => void;
  readonly onStop: () => void;
}

export interface TranslationPageActions {
  readonly openSettings: () => void;
  readonly openHistory: () => void;
  /** Turns the upper block for a person across the table; its views read it themselves. */
  readonly faceToFace: FaceToFaceSetting;
  readonly itemView: (language: Language) => ReactNode;
  /** Exchanges the two panes' languages and texts. */
  readonly swap: () => void;
  readonly upper: PaneActions;
  readonly lower: PaneActions;
}

/**
 * Everything the screen shows, as values. Each part below is drawn again only when a value it is
 * given changes: a translation that lands changes none of them (the target field follows its own
 * controller), so it redraws that field alone.
 */
export interface TranslationPageViewProps {
  readonly upper: PaneShown;
  readonly lower: PaneShown;
  readonly isListening: boolean;
  readonly notificationsMuted: boolean;
  readonly actions: TranslationPageActions;
}

const startLanguage = {
  upper: new Language('en', 'English'),
  lower: new Language('fr', 'French'),
};

export const TranslationPageView = memo(function TranslationPageView({
  upper,
  lower,
  isListening,
  notificationsMuted,
  actions,
}: TranslationPageViewProps) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      onPointerDown={releaseFocusOutsideControls}
    >
      <PageAppBar
        title="Sorvela"
        leading={<HistoryButton onOpen={actions.openHistory} />}
        action={
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ScreenMenu faceToFace={actions.faceToFace} />
            <IconButton aria-label="Settings" color="inherit" onClick={actions.openSettings}>
              <SettingsIcon sx={{ fontSize: 35 }} />
            </IconButton>
          </Box>
        }
      />
      <Box component="main" sx={screenBodySx}>
        {([upper, lower] as const).map((pane, index) => (
          <PaneBlock
            key={index}
            upper={index === 0}
            pane={pane}
            isListening={isListening}
            notificationsMuted={notificationsMuted}
            actions={index === 0 ? actions.upper : actions.lower}
            itemView={actions.itemView}
            onSwap={index === 1 ? actions.swap : undefined}
            faceToFace={index === 0 ? actions.faceToFace : undefined}
          />
        ))}
      </Box>
    </Box>
  );
});

interface PaneBlockProps {
  readonly upper: boolean;
  readonly pane: PaneShown;
  readonly isListening: boolean;
  readonly notificationsMuted: boolean;
  readonly actions: PaneActions;
  readonly itemView: (language: Language) => ReactNode;
  /** Given to the lower block, which draws the swap button above itself, between the blocks. */
  readonly onSwap?: () => void;
  /** Given to the upper block, which turns round while it is on. */
  readonly faceToFace?: FaceToFaceSetting;
}

/** A phone held sideways: too low for one block above the other. */
const landscapePhone = '@media (orientation: landscape) and (max-height: 499.98px)';

const screenBodySx = {
  flex: 1,
  overflowY: 'auto',
  pt: 1,
  [landscapePhone]: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
    alignItems: 'start',
    // The column of a phone's width does not hold two blocks side by side.
    maxWidth: 'none !important',
  },
} as const;

/**
 * Only the upper block turns round; its place in the tab and reading orders stays the same. The
 * pop-ups its controls open turn with it (`HalfTurnContext`).
 */
function FaceToFaceTurn({
  setting,
  children,
}: {
  setting: FaceToFaceSetting;
  children: ReactNode;
}) {
  const turned = useFaceToFace(setting);
  return (
    <Box data-face-to-face={turned} sx={turned ? { transform: 'rotate(180deg)' } : undefined}>
      <HalfTurnContext value={turned}>{children}</HalfTurnContext>
    </Box>
  );
}

/** A pane's picker, its row of round buttons and the pane itself. */
const PaneBlock = memo(function PaneBlock({
  upper,
  pane,
  isListening,
  notificationsMuted,
  actions,
  itemView,
  onSwap,
  faceToFace,
}: PaneBlockProps) {
  const side = upper ? 'Upper' : 'Lower';
  const block = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {onSwap && (
        <IconButton aria-label="Swap languages" onClick={onSwap} sx={{ width: 48, height: 48 }}>
          <SwapVertIcon />
        </IconButton>
      )}
      <LanguagePicker
        ariaLabel={`${side} language`}
        selection={pane.language}
        initial={startLanguage[upper ? 'upper' : 'lower']}
        itemView={itemView}
        onPick={actions.onPick}
        extras={pane.extras}
      />
      <PaneButtons
        side={side}
        isListening={isListening}
        notificationsMuted={notificationsMuted}
        actions={actions}
      />
      <Box sx={{ width: '100%' }}>
        <TextFieldItemView
          label={pane.label}
          controller={pane.controller}
          lang={languageTag(pane.language.code)}
          onTextChanged={actions.onTextChanged}
          onClear={actions.onClear}
          onCopy={actions.onCopy}
          onTextSelected={actions.onTextSelected}
          onShare={actions.onShare}
          maxLength={paneTextLimit}
          extras={pane.extras}
          adopts={upper ? 'upper' : 'lower'}
        />
      </Box>
    </Box>
  );
  return faceToFace ? <FaceToFaceTurn setting={faceToFace}>{block}</FaceToFaceTurn> : block;
});

const selectMarks = (extras: PaneExtras) => extras.unavailable;
const selectNotes = (extras: PaneExtras) => extras.notes;

/** The picker, its marks read from the pane's store: they change without a refresh of the screen. */
const LanguagePicker = memo(function LanguagePicker({
  extras,
  ...props
}: {
  ariaLabel: string;
  selection: Language;
  initial: Language;
  itemView: (language: Language) => ReactNode;
  onPick: (language: Language) => void;
  extras: ViewStore<PaneExtras>;
}) {
  const marks = useViewStore(extras, selectMarks);
  const notes = useViewStore(extras, selectNotes);
  return (
    <Box className="pane-picker" sx={{ width: '70vw', [landscapePhone]: { width: '35vw' } }}>
      <LanguageSelector {...props} unavailableReason={marks} noteOf={notes} />
    </Box>
  );
});

interface PaneButtonsProps {
  readonly side: string;
  readonly isListening: boolean;
  readonly notificationsMuted: boolean;
  readonly actions: PaneActions;
}

/** The six round buttons; the microphone and bell icons follow the flags. */
const PaneButtons = memo(function PaneButtons({
  side,
  isListening,
  notificationsMuted,
  actions,
}: PaneButtonsProps) {
  // The two toggles tell screen readers what their icons show: the microphone is pressed while
  // dictating, the bell while the notifications are muted.
  const buttons: {
    label: string;
    icon: ReactElement;
    onPress: () => void;
    pressed?: boolean;
    onIntent?: () => void;
  }[] = [
    {
      label: 'camera',
      icon: <CameraAltOutlinedIcon />,
      onPress: actions.onCamera,
      onIntent: actions.onCameraIntent,
    },
    {
      label: 'microphone',
      icon: isListening ? <MicIcon /> : <MicOffIcon />,
      onPress: actions.onMicrophone,
      pressed: isListening,
    },
    {
      label: 'bell',
      icon: notificationsMuted ? <NotificationsOffIcon /> : <NotificationsIcon />,
      onPress: actions.onBell,
      pressed: notificationsMuted,
    },
    { label: 'play', icon: <PlayCircleOutlinedIcon />, onPress: actions.onPlay },
    { label: 'pause', icon: <PauseCircleOutlinedIcon />, onPress: actions.onPause },
    { label: 'stop', icon: <StopCircleOutlinedIcon />, onPress: actions.onStop },
  ];
  return (
    <Box
      className="pane-buttons"
      sx={{ display: 'flex', justifyContent: 'center', gap: 0.5, my: 1 }}
    >
      {buttons.map((button) => (
        <Fab
          key={button.label}
          // The regular size; the style sheet takes them down to 48 px where six do not fit.
          size="large"
          color="primary"
          aria-label={`${side} ${button.label}`}
          aria-pressed={button.pressed}
          onClick={button.onPress}
          onPointerEnter={button.onIntent}
          onPointerDown={button.onIntent}
          onFocus={button.onIntent}
        >
          {button.icon}
        </Fab>
      ))}
    </Box>
  );
});

/** A tap that no control takes closes the on-screen keyboard; taps on controls keep their focus. */
function releaseFocusOutsideControls(event: PointerEvent): void {
  const target = event.target as HTMLElement;
  if (
    // The field's own padding belongs to the field: a tap there keeps the keyboard open.
    target.closest(
      'input, textarea, button, [role="button"], [role="combobox"], [role="option"], .bound-field',
    )
  ) {
    return;
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
