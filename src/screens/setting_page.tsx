import { Fragment, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { SpeechSettings } from '../persistence/speech_settings';
import { PageAppBar, PageBody } from '../toolkit/page_app_bar';
import { State } from '../toolkit/state';
import { StateView } from '../toolkit/state_view';

/**
 * The slider's rounding grain. The toolkit's slider always rounds to a step (a null step would mean
 * "marks only"), so a step far below what a pointer can pick makes it continuous in practice.
 * Keys move by a share of the range instead (see `keyboardValue`).
 */
const continuousStep = 1e-6;

interface SliderRow {
  readonly label: string;
  readonly name: string;
  readonly max: number;
  readonly value: number;
  readonly set: (value: number) => void;
}

/** The audio settings screen: the speech rate, volume and pitch, written to the settings at once. */
export class _SettingPageState extends State {
  private releaseBack: (() => void) | undefined;
  private closed = false;

  override initState(): void {
    this.releaseBack = this.context.navigator.interceptBack(() => this.closeOnce());
  }

  override dispose(): void {
    this.releaseBack?.();
  }

  /**
   * The back action, from the app bar or the system: the screen closes its own route, with no
   * result, and answers that the default handling must not close it again.
   */
  private closeOnce(): boolean {
    if (!this.closed) {
      this.closed = true;
      this.context.navigator.pop();
    }
    return false;
  }

  onSpeedChanged(value: number): void {
    this.setState(() => (SpeechSettings.speed = value));
  }

  onVolumeChanged(value: number): void {
    this.setState(() => (SpeechSettings.volume = value));
  }

  onPitchChanged(value: number): void {
    this.setState(() => (SpeechSettings.pitch = value));
  }

  /** The rows as the next build shows them; the volume's upper end is read anew every time. */
  get rows(): readonly SliderRow[] {
    return [
      {
        label: 'Speed:　',
        name: 'Speed',
        max: 2,
        value: SpeechSettings.speed,
        set: (value) => this.onSpeedChanged(value),
      },
      {
        label: 'Volume:　',
        name: 'Volume',
        max: SpeechSettings.maxVol,
        value: SpeechSettings.volume,
        set: (value) => this.onVolumeChanged(value),
      },
      {
        label: 'Pitch:　',
        name: 'Pitch',
        max: 10,
        value: SpeechSettings.pitch,
        set: (value) => this.onPitchChanged(value),
      },
    ];
  }

  override build(): ReactNode {
    return (
      <>
        <PageAppBar title="Audio Settings" onBack={() => void this.context.navigator.maybePop()} />
        <PageBody sx={{ justifyContent: 'center', alignItems: 'center' }}>
          <Box
            sx={{
              width: '95%',
              maxHeight: '95%',
              display: 'grid',
              // One column each for the labels, the sliders and their values, so the three tracks
              // start and end at the same place whatever the labels' lengths.
              gridTemplateColumns: 'max-content minmax(0, 1fr) 5ch',
              alignItems: 'center',
              columnGap: 2,
              rowGap: 1,
            }}
          >
            {this.rows.map((row) => this.buildRow(row))}
          </Box>
        </PageBody>
      </>
    );
  }

  private buildRow(row: SliderRow): ReactNode {
    // A volume beyond the device's maximum is kept as it is; the thumb just stays at the end.
    const shown = Math.min(Math.max(row.value, 0), row.max);
    return (
      <Fragment key={row.name}>
        <Typography component="span">{row.label}</Typography>
        <Box
          sx={{ px: 1.5 }}
          onKeyDownCapture={(event) => {
            const value = keyboardValue(event, shown, row.max);
            if (value === undefined) return;
            event.preventDefault();
            event.stopPropagation();
            if (value !== row.value) row.set(value);
          }}
        >
          <Slider
            aria-label={row.name}
            min={0}
            max={row.max}
            step={continuousStep}
            value={shown}
            getAriaValueText={() => formatSetting(row.value)}
            onChange={(_event, value) => row.set(value as number)}
            sx={{
              display: 'block',
              // The whole 48 px high strip takes a finger, and so does the thumb's square.
              py: '22px',
              '@media (pointer: coarse)': { py: '22px' },
              '& .MuiSlider-thumb::after': { width: 48, height: 48 },
            }}
          />
        </Box>
        <Typography
          component="span"
          // The slider itself tells screen readers its value, in the same words.
          aria-hidden
          sx={{ textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}
        >
          {formatSetting(row.value)}
        </Typography>
      </Fragment>
    );
  }
}

/** A setting as the screen shows it: one decimal, enough to see a slider's move. */
export function formatSetting(value: number): string {
  return value.toFixed(1);
}

/**
 * What a key does to a continuous slider: the arrows move it by a hundredth of its range, Page Up
 * and Page Down by a tenth, Home and End to its ends. Undefined for any other key.
 */
export function keyboardValue(
  event: Pick<KeyboardEvent, 'key'>,
  value: number,
  max: number,
): number | undefined {
  const move = (share: number) => Math.min(Math.max(value + share * max, 0), max);
  switch (event.key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return move(0.01);
    case 'ArrowLeft':
    case 'ArrowDown':
      return move(-0.01);
    case 'PageUp':
      return move(0.1);
    case 'PageDown':
      return move(-0.1);
    case 'Home':
      return 0;
    case 'End':
      return max;
    default:
      return undefined;
  }
}

export function SettingPage() {
  return <StateView create={() => new _SettingPageState()} />;
}
