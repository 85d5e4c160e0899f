import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import type { Language } from '../languages/language';
import { LanguageSelector } from '../languages/language_selector';
import { FileMode, type PickedImage } from '../platform/image_picker';
import { BoundTextField } from '../toolkit/bound_text_field';
import { PageAppBar, PageBody } from '../toolkit/page_app_bar';
import type { TextEditingController } from '../toolkit/text_controller';

export interface AnalysisBlockProps {
  /** The entry the picker starts at; read when the block is first shown. */
  readonly pickerStart: Language;
  readonly itemView: (language: Language) => ReactNode;
  readonly onAnalyse: () => void;
  readonly onPick: (language: Language) => void;
  /** Why a language cannot be read from photos here, or undefined where it can. */
  readonly unavailableReason: (language: Language) => string | undefined;
}

/** The "analysis" button and, under it, the picker of the image's language. */
export function AnalysisBlock({
  pickerStart,
  itemView,
  onAnalyse,
  onPick,
  unavailableReason,
}: AnalysisBlockProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', my: 1 }}>
      <Button variant="contained" onClick={onAnalyse} sx={{ textTransform: 'none', minHeight: 48 }}>
        analysis
      </Button>
      <Box sx={{ width: '70vw', mt: 1 }}>
        <LanguageSelector
          ariaLabel="Image language"
          initial={pickerStart}
          itemView={itemView}
          onPick={onPick}
          unavailableReason={unavailableReason}
        />
      </Box>
    </Box>
  );
}

export interface OcrScreenViewProps {
  readonly image: PickedImage | null;
  /** The analysis block, shown under the image. */
  readonly analysis: ReactNode;
  readonly textController: TextEditingController;
  readonly onBack: () => void;
  readonly onScrolled: (offset: number) => void;
  readonly onPick: (mode: FileMode) => void;
}

/** The OCR screen: the picked image, its analysis block, the text area and the two pick buttons. */
export function OcrScreenView({
  image,
  analysis,
  textController,
  onBack,
  onScrolled,
  onPick,
}: OcrScreenViewProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <PageAppBar title="OCR" onBack={onBack} />
      <PageBody sx={{ p: 2 }}>
        {image && (
          <Box
            component="img"
            src={image.url}
            alt="Picked image"
            sx={{ height: '40vh', width: '100%', objectFit: 'contain', flexShrink: 0 }}
          />
        )}
        {image && analysis}
        <Box
          sx={{ flex: 1, minHeight: 0 }}
          onScrollCapture={(event) => onScrolled((event.target as HTMLElement).scrollTop)}
        >
          <BoundTextField controller={textController} ariaLabel="Recognised text" />
        </Box>
      </PageBody>
      <Box
        // A landmark of their own: the buttons float over the page, outside its main content.
        component="section"
        aria-label="Image source"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 16,
          display: 'flex',
          justifyContent: 'space-around',
          pointerEvents: 'none',
        }}
      >
        {pickButtons.map(({ mode, label, icon }) => (
          // Drawn beside its button rather than at the end of the body, inside the same landmark.
          <Tooltip key={label} title={label} slotProps={{ popper: { disablePortal: true } }}>
            <Fab
              color="primary"
              aria-label={label}
              onClick={() => onPick(mode)}
              sx={{ pointerEvents: 'auto' }}
            >
              {icon}
            </Fab>
          </Tooltip>
        ))}
      </Box>
    </Box>
  );
}

const pickButtons = [
  { mode: FileMode.CAMERA, label: 'Pick Image from camera', icon: <CameraAltIcon /> },
  { mode: FileMode.GALLERY, label: 'Pick Image from gallery', icon: <FolderOpenIcon /> },
];
