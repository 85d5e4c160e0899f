import { memo, useId, useLayoutEffect, useRef, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import { BoundTextField, handlingUserEdit } from '../toolkit/bound_text_field';
import type { TextEditingController } from '../toolkit/text_controller';
import { useViewStore, ViewStore } from '../toolkit/view_store';
import { quietExtras, roughTranslationNotice, type PaneExtras } from './pane_model';
import { paneTextCount, paneTextLimit } from './pane_text_limit';
import { WordEntries } from './word_entries_view';

export interface TextFieldItemViewProps {
  /** The new text, and the text before the edit. */
  onTextChanged: (text: string, before: string) => void;
  onClear: () => void;
  onCopy: () => void;
  /** A share button beside copy, where the browser can share. */
  onShare?: () => void;
  /** The BCP 47 tag of the pane's language. */
  lang?: string;
  controller: TextEditingController;
  label: string;
  /** The most a pane is meant to hold; a counter under the field shows how much is used. */
  maxLength?: number;
  /** What the pane says under its field (message, progress), drawn without the pane itself. */
  extras?: ViewStore<PaneExtras>;
  /** The user selected part of the pane's text. */
  onTextSelected?: (text: string) => void;
  /** The page shell's field whose typing this pane takes over when it mounts. */
  adopts?: string;
}

// A finger needs this much, however small the icon.
const tapTarget = { width: 48, height: 48 } as const;

/**
 * One pane: its label, the bound field with its clear button, and the copy button beside it. Drawn
 * again only when one of its inputs changes, so the handlers handed in must keep their identity
 * from one refresh to the next; the field follows its controller by itself.
 */
export const TextFieldItemView = memo(function TextFieldItemView({
  onTextChanged,
  onClear,
  onCopy,
  onShare,
  lang,
  controller,
  label,
  maxLength,
  extras,
  onTextSelected,
  adopts,
}: TextFieldItemViewProps) {
  const helperId = useId();
  // Changes only when a failure marks the pane or a translation lands: the pane is drawn again
  // then, never on a key.
  const outOfDate = useViewStore(extras ?? noExtras, selectOutOfDate);
  return (
    <Box
      className={outOfDate ? 'pane-box out-of-date' : 'pane-box'}
      sx={{ m: 1, p: 1, border: 1, borderColor: 'divider', borderRadius: 2 }}
      role="group"
      aria-label={`${label} pane`}
    >
      <Typography noWrap sx={{ height: 20, lineHeight: '20px', textAlign: 'left' }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <BoundTextField
          controller={controller}
          lang={lang}
          onUserEdit={onTextChanged}
          ariaLabel={`${label} text`}
          describedBy={extras === undefined ? undefined : helperId}
          onSelected={onTextSelected}
          adopts={adopts}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={`Clear ${label} text`}
                onClick={onClear}
                size="small"
                sx={tapTarget}
              >
                <ClearIcon sx={{ fontSize: 20 }} />
              </IconButton>
            </InputAdornment>
          }
        />
        <IconButton aria-label={`Copy ${label} text`} onClick={onCopy} sx={tapTarget}>
          <ContentCopyIcon />
        </IconButton>
        {onShare && (
          <IconButton aria-label={`Share ${label} text`} onClick={onShare} sx={tapTarget}>
            <ShareIcon />
          </IconButton>
        )}
      </Box>
      <PaneFooter
        helperId={helperId}
        label={label}
        controller={controller}
        maxLength={maxLength}
        extras={extras}
      />
      {extras && <WordEntries extras={extras} label={label} />}
    </Box>
  );
});

// A pane without a store of its own says nothing under its field.
const noExtras = new ViewStore<PaneExtras>(quietExtras);
// A failure's message matters more than the mark on the older text it leaves in the pane.
const selectMessage = (extras: PaneExtras) =>
  extras.message ?? (extras.rough ? roughTranslationNotice : undefined);
const selectBusy = (extras: PaneExtras) => extras.busy;
const selectOutOfDate = (extras: PaneExtras) => extras.outOfDate;

/** Under the field: the progress bar, the message and the counter. */
function PaneFooter({
  helperId,
  label,
  controller,
  maxLength,
  extras = noExtras,
}: {
  helperId: string;
  label: string;
  controller: TextEditingController;
  maxLength: number | undefined;
  extras: ViewStore<PaneExtras> | undefined;
}) {
  const helperText = useViewStore(extras, selectMessage);
  const busy = useViewStore(extras, selectBusy);
  return (
    <>
      {busy && (
        <LinearProgress aria-label={`Translating into ${label}`} sx={{ height: 2, mt: 0.5 }} />
      )}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', minHeight: 20 }}>
        <Typography
          variant="caption"
          color="text.secondary"
          sx={{ flex: 1, textAlign: 'left' }}
          id={helperId}
        >
          {helperText}
        </Typography>
        {maxLength !== undefined && <PaneCounter controller={controller} />}
      </Box>
    </>
  );
}

const counterSx = { whiteSpace: 'nowrap' } as const;

/** The counter follows the controller by itself, as the field does. */
function PaneCounter({ controller }: { controller: TextEditingController }) {
  return (
    <Typography variant="caption" color="text.secondary" sx={counterSx}>
      <PaneCount controller={controller} />
    </Typography>
  );
}

/**
 * A box of its own fixed size, wide enough for any count of a pane ("12,345 / 5,000" is 14
 * characters) and one line high: the browser then lays out its text alone when the count changes,
 * on every key, instead of the pane and the page around it.
 */
const countBox: CSSProperties = {
  display: 'block',
  contain: 'strict',
  width: '15ch',
  height: '1lh',
  textAlign: 'right',
};

// Written straight into its element: the count's styled frame is never drawn again.
function PaneCount({ controller }: { controller: TextEditingController }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current!;
    // A new controller (a cleared, swapped or picked pane) is counted at once, with the redraw.
    showCount(element, controller.text);
    const unsubscribe = controller.subscribe(() => countSoon(element, controller.text));
    return () => {
      unsubscribe();
      countsWaiting.delete(element);
    };
  }, [controller]);
  return <span style={countBox} ref={ref} />;
}

/** How often, at most, the counts are drawn while text changes. */
const countIntervalMs = 150;
/** How long a changed count waits at most for a frame the screen draws anyway. */
export const countDelayMs = 300;

const countsWaiting = new Map<HTMLSpanElement, string>();
let countsWaitingSince = 0;
let countTimerSet = false;
let countsDrawnAt = -Infinity;

/**
 * A changed count waits. Text the app writes (a translation landing) is drawn in a frame that lays
 * the page out anyway: the counts waiting are drawn with it, every `countIntervalMs` at most, and
 * otherwise at the latest `countDelayMs` after they changed. Drawn on their own on every key and
 * landing, they would have the browser restyle and lay out the page once more each time, for a
 * figure nobody reads at typing speed.
 */
function countSoon(element: HTMLSpanElement, text: string): void {
  if (countsWaiting.size === 0) countsWaitingSince = performance.now();
  countsWaiting.set(element, text);
  if (!handlingUserEdit() && performance.now() - countsDrawnAt >= countIntervalMs) {
    showWaitingCounts();
    return;
  }
  if (!countTimerSet) watchWaitingCounts(countDelayMs);
}

/**
 * One timer however fast the counts change (a timer set and cleared on every key costs more than
 * the count itself): when it fires, counts that have waited long enough are drawn, and counts
 * that began waiting since are waited for the rest of their time.
 */
function watchWaitingCounts(delayMs: number): void {
  countTimerSet = true;
  setTimeout(() => {
    countTimerSet = false;
    if (countsWaiting.size === 0) return;
    const waited = performance.now() - countsWaitingSince;
    if (waited < countDelayMs) watchWaitingCounts(countDelayMs - waited);
    else showWaitingCounts();
  }, delayMs);
}

function showWaitingCounts(): void {
  countsDrawnAt = performance.now();
  for (const [element, text] of countsWaiting) showCount(element, text);
  countsWaiting.clear();
}

/**
 * The count's one text node, changed in place: a new node on every key (as `textContent` makes)
 * would have its style worked out and be laid out afresh each time.
 */
function countText(element: HTMLSpanElement): Text {
  const shown = element.firstChild;
  if (shown instanceof Text) return shown;
  return element.appendChild(element.ownerDocument.createTextNode(''));
}

function showCount(element: HTMLSpanElement, text: string): void {
  const count = countText(element);
  const shown = paneTextCount(text);
  if (count.data !== shown) count.data = shown;
  // A landed translation may hold more than the user could type; the pane stays editable.
  const over = text.length > paneTextLimit;
  if (element.classList.contains('over-limit') !== over)
    element.classList.toggle('over-limit', over);
}
