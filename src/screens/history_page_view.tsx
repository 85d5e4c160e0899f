/*
 * Draws the history page from its props and keeps no state of its own. Every tap or keystroke goes
 * out through the actions object, and the result comes back as new props. One tab lists the
 * searchable history with star, delete and clear; the other lists the saved phrases by language
 * pair with import and export. `ImportNotice` is imported as a type only, so this module and the
 * page's state module, which imports this view, form no cycle at run time.
 */
import { useId } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { languageTag } from '../languages/language_tag';
import type { HistoryEntry, HistorySide } from '../persistence/history_entry';
import {
  historyUnavailableMessage,
  type HistoryStatus,
  type SavedPair,
} from '../persistence/translation_history';
import { PageAppBar, PageBody } from '../toolkit/page_app_bar';
import type { ImportNotice } from './history_page';

/**
 * These strings are also the `value` of each tab and the end of its element id, so all three must
 * change together.
 */
export type HistoryTab = 'history' | 'saved';

/**
 * The view passes some of these straight to event handlers, detached from the object, so an
 * implementation must not rely on `this` being the actions object.
 */
export interface HistoryPageActions {
  readonly back: () => void;
  readonly selectTab: (tab: HistoryTab) => void;
  readonly search: (query: string) => void;
  readonly open: (entry: HistoryEntry) => void;
  readonly setStarred: (entry: HistoryEntry, starred: boolean) => void;
  readonly remove: (entry: HistoryEntry) => void;
  readonly askToClear: (asking: boolean) => void;
  readonly clear: () => void;
  readonly readAloud: (side: HistorySide) => void;
  readonly copy: (text: string) => void;
  readonly exportSaved: () => void;
  readonly importSaved: () => void;
  readonly dismissImportNotice: () => void;
}

export interface HistoryPageViewProps {
  readonly status: HistoryStatus;
  readonly tab: HistoryTab;
  readonly query: string;
  /** The history as the search leaves it. */
  readonly entries: readonly HistoryEntry[];
  /**
   * Kept apart from `entries` because a search can leave no entries while the history still has
   * some. It decides between the two empty messages and whether clearing is possible.
   */
  readonly historyIsEmpty: boolean;
  /**
   * One item per language pair, each with its own phrases. The search does not apply here.
   */
  readonly saved: readonly SavedPair[];
  readonly confirmingClear: boolean;
  /**
   * Shown on the saved phrases tab only; undefined shows nothing.
   */
  readonly importNotice: ImportNotice | undefined;
  readonly actions: HistoryPageActions;
}

/**
 * Shared by the icon buttons, so that each stays easy to hit with a finger however small its icon
 * is.
 */
const tapTarget = { width: 48, height: 48 } as const;

export function HistoryPageView(props: HistoryPageViewProps) {
  const { status, tab, actions } = props;
  // A prefix unique to this instance, so the ids that tie tabs and panel together cannot clash
  // with others in the document.
  const tabId = useId();
  // Both tabs control the same panel element, and only its content changes. Its label is therefore
  // worked out from the current tab: with `saved` it points to the id ending in `-saved`. The
  // message about an unavailable history sits above the content, so it appears on either tab.
  return (
    <>
      <PageAppBar title="History" onBack={actions.back} />
      <PageBody>
        <Tabs
          value={tab}
          onChange={(_event, value: HistoryTab) => actions.selectTab(value)}
          variant="fullWidth"
          // Kept in sight while the list under it scrolls.
          sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.default' }}
          aria-label="History and saved phrases"
        >
          <Tab
            label="History"
            value="history"
            id={`${tabId}-history`}
            aria-controls={`${tabId}-panel`}
          />
          <Tab
            label="Saved phrases"
            value="saved"
            id={`${tabId}-saved`}
            aria-controls={`${tabId}-panel`}
          />
        </Tabs>
        <Box
          role="tabpanel"
          id={`${tabId}-panel`}
          aria-labelledby={`${tabId}-${tab}`}
          sx={{ px: 1 }}
        >
          {status === 'unavailable' && (
            <Alert severity="info" sx={{ my: 1 }}>
              {historyUnavailableMessage}
            </Alert>
          )}
          {tab === 'history' ? <HistoryTabView {...props} /> : <SavedTabView {...props} />}
        </Box>
      </PageBody>
    </>
  );
}

/**
 * The search field shows the `query` it is given, so typing has an effect only because
 * `actions.search` brings the new text back as a prop. `entries` arrives already filtered.
 */
function HistoryTabView({
  query,
  entries,
  historyIsEmpty,
  confirmingClear,
  actions,
}: HistoryPageViewProps) {
  // The clear button goes by the whole history, not the search result, so it works even when
  // nothing matches, and it only opens the question. Closing the dialog by Escape or a click
  // outside counts as Cancel. The right padding of 13 units, 104 pixels at the library's default
  // spacing, keeps an entry's text clear of the star and delete buttons, which are 48 pixels wide
  // each and lie over the row.
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
        <TextField
          label="Search"
          type="search"
          size="small"
          value={query}
          onChange={(event) => actions.search(event.target.value)}
          sx={{ flex: 1 }}
        />
        <Button
          color="error"
          disabled={historyIsEmpty}
          onClick={() => actions.askToClear(true)}
          sx={{ minHeight: 48 }}
        >
          Clear history
        </Button>
      </Box>
      {entries.length === 0 ? (
        <Typography color="text.secondary" sx={{ my: 3, textAlign: 'center' }}>
          {historyIsEmpty ? 'No translations yet' : 'Nothing matches the search'}
        </Typography>
      ) : (
        <List aria-label="History">
          {entries.map((entry) => (
            <ListItem
              key={entry.id}
              disablePadding
              divider
              secondaryAction={
                <Box sx={{ display: 'flex' }}>
                  <StarButton entry={entry} actions={actions} />
                  <IconButton
                    aria-label={`Delete ${entry.source.text}`}
                    onClick={() => actions.remove(entry)}
                    sx={tapTarget}
                  >
                    <DeleteOutlineIcon />
                  </IconButton>
                </Box>
              }
              sx={{ '& .MuiListItemButton-root': { pr: 13 } }}
            >
              <ListItemButton onClick={() => actions.open(entry)}>
                <Box sx={{ minWidth: 0 }}>
                  <SideText side={entry.source} />
                  <SideText side={entry.target} secondary />
                </Box>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      <Dialog
        open={confirmingClear}
        onClose={() => actions.askToClear(false)}
        aria-labelledby="clear-history-title"
      >
        <DialogTitle id="clear-history-title">Clear history?</DialogTitle>
        <Typography sx={{ px: 3 }}>Saved phrases are kept.</Typography>
        <DialogActions>
          <Button onClick={() => actions.askToClear(false)}>Cancel</Button>
          <Button color="error" onClick={actions.clear}>
            Clear
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Asks for the opposite of the entry's current star, and the icon changes only when the updated
 * entry comes back. The label stays the same in both states because `aria-pressed` already tells a
 * screen reader whether it is on; changing both would say it twice.
 */
function StarButton({ entry, actions }: { entry: HistoryEntry; actions: HistoryPageActions }) {
  return (
    <IconButton
      aria-label={`Save ${entry.source.text}`}
      aria-pressed={entry.starred}
      onClick={() => actions.setStarred(entry, !entry.starred)}
      sx={tapTarget}
    >
      {entry.starred ? <StarIcon color="primary" /> : <StarBorderIcon />}
    </IconButton>
  );
}

/** One text with its language's name above it, in its own language for screen readers. */
function SideText({ side, secondary = false }: { side: HistorySide; secondary?: boolean }) {
  // `pre-wrap` keeps the line breaks of a text with several lines, and `anywhere` lets a long
  // unbroken word wrap instead of widening the row.
  return (
    <>
      <Typography variant="caption" color="text.secondary" component="div">
        {side.name}
      </Typography>
      <Typography
        lang={languageTag(side.code)}
        color={secondary ? 'text.secondary' : 'text.primary'}
        sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
      >
        {side.text}
      </Typography>
    </>
  );
}

/**
 * Export needs at least one saved phrase. Import is off while the history is unavailable, since
 * there would be nowhere to keep what it reads.
 */
function SavedTabView({ saved, importNotice, status, actions }: HistoryPageViewProps) {
  // A refused import gets the `alert` role, which screen readers announce at once, while a success
  // gets `status`, which waits its turn. Unstarring a phrase here takes it out of the saved ones,
  // and there is no separate delete button. Rows are keyed by entry id within a section keyed by
  // its pair, so React keeps each row matched to its phrase as others come and go.
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={actions.exportSaved} disabled={saved.length === 0} sx={{ minHeight: 48 }}>
          Export
        </Button>
        <Button
          onClick={actions.importSaved}
          disabled={status === 'unavailable'}
          sx={{ minHeight: 48 }}
        >
          Import
        </Button>
      </Box>
      {importNotice && (
        <Alert
          severity={importNotice.severity}
          role={importNotice.severity === 'error' ? 'alert' : 'status'}
          onClose={actions.dismissImportNotice}
          sx={{ my: 1 }}
        >
          {importNotice.text}
        </Alert>
      )}
      {saved.length === 0 && (
        <Typography color="text.secondary" sx={{ my: 3, textAlign: 'center' }}>
          No saved phrases yet: star a translation in the history to keep it here
        </Typography>
      )}
      {saved.map((pair) => (
        <Box component="section" key={pair.key} aria-label={pairName(pair)} sx={{ mt: 2 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
            {pairName(pair)}
          </Typography>
          <List aria-label={`Saved phrases, ${pairName(pair)}`}>
            {pair.phrases.map((entry) => (
              <ListItem
                key={entry.id}
                divider
                disableGutters
                sx={{ display: 'flex', alignItems: 'flex-start' }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <SavedSide side={entry.source} actions={actions} />
                  <SavedSide side={entry.target} actions={actions} />
                </Box>
                <StarButton entry={entry} actions={actions} />
              </ListItem>
            ))}
          </List>
        </Box>
      ))}
    </>
  );
}

/**
 * From English to French it gives "English to French". The direction counts, so the reverse pair
 * reads differently. It serves as both the visible heading and the accessible name of the section.
 */
function pairName(pair: SavedPair): string {
  return `${pair.source.name} to ${pair.target.name}`;
}

/**
 * The button labels carry the language and the text, because a phrase has two such rows and the
 * icons alone would sound alike in a screen reader.
 */
function SavedSide({ side, actions }: { side: HistorySide; actions: HistoryPageActions }) {
  // A flex item does not shrink below its content by default; `minWidth: 0` lifts that, so a long
  // text wraps and the two buttons stay within the row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <SideText side={side} />
      </Box>
      <IconButton
        aria-label={`Read aloud in ${side.name}: ${side.text}`}
        onClick={() => actions.readAloud(side)}
        sx={tapTarget}
      >
        <VolumeUpIcon />
      </IconButton>
      <IconButton
        aria-label={`Copy ${side.name}: ${side.text}`}
        onClick={() => actions.copy(side.text)}
        sx={tapTarget}
      >
        <ContentCopyIcon />
      </IconButton>
    </Box>
  );
}
