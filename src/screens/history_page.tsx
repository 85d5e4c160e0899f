/*
 * Holds the state of the history page and turns what the user does there into calls on the
 * history, the files and the navigator. The view gets plain values and an actions object, and each
 * action leads back to a method or service here. Changes to the history itself come back through a
 * subscription that rebuilds the page, while the tab, the query, the clear question and the import
 * notice live in this state and rebuild it through `setState`.
 */
import type { ReactNode } from 'react';
import type { HistoryEntry, HistorySide } from '../persistence/history_entry';
import {
  parseSavedPhrases,
  savedPhrasesFileLimit,
  savedPhrasesFileName,
  savedPhrasesJson,
  SavedPhrasesFileError,
} from '../persistence/saved_phrases_file';
import { searchEntries, type TranslationHistory } from '../persistence/translation_history';
import type { DebugLog } from '../platform/log';
import type { TextFiles } from '../platform/text_files';
import { State } from '../toolkit/state';
import { StateView } from '../toolkit/state_view';
import { HistoryPageView, type HistoryPageActions, type HistoryTab } from './history_page_view';

/** What the history page works with; the translation screen hands in its own reading aloud. */
export interface HistoryPageServices {
  readonly history: TranslationHistory;
  /** Reads a text aloud in a catalogue language, with the speech settings. */
  readonly readAloud: (side: HistorySide) => void;
  readonly copy: (text: string) => void;
  readonly files: TextFiles;
  readonly log: DebugLog;
}

export interface HistoryPageProps {
  readonly services: HistoryPageServices;
}

/** A message of the page about an import: how it went, or why a file was refused. */
export interface ImportNotice {
  readonly severity: 'success' | 'error';
  readonly text: string;
}

/**
 * Of 5 phrases with 3 new ones the text is "3 phrases imported, 2 already saved"; with 1 of 1 it
 * is "1 phrase imported". An empty file gives "0 phrases imported", as nothing was skipped.
 */
export function importedMessage(added: number, total: number): string {
  const phrases = (count: number) => `${count} phrase${count === 1 ? '' : 's'}`;
  return total === added
    ? `${phrases(added)} imported`
    : `${phrases(added)} imported, ${total - added} already saved`;
}

/**
 * The history and the saved phrases. A tap on an entry closes the page with that entry, which
 * the translation screen puts back into its panes.
 */
export class HistoryPageState extends State {
  tab: HistoryTab = 'history';
  query = '';
  confirmingClear = false;
  /**
   * Undefined means no notice. It stays until it is dismissed or the next import sets another.
   */
  importNotice: ImportNotice | undefined;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly services: HistoryPageServices) {
    super();
  }

  override initState(): void {
    // Rebuilds on every change the history reports, which is why `setStarred` and `remove` below
    // need no `setState` of their own. `dispose` must end the subscription.
    this.stopWatching = this.services.history.subscribe(() => this.setState());
  }

  override dispose(): void {
    this.stopWatching?.();
  }

  /**
   * Filtered anew at each read, so it follows both the query and the history without a copy that
   * could go stale.
   */
  get shownHistory(): readonly HistoryEntry[] {
    return searchEntries(this.services.history.history, this.query);
  }

  selectTab(tab: HistoryTab): void {
    this.setState(() => (this.tab = tab));
  }

  search(query: string): void {
    this.setState(() => (this.query = query));
  }

  open(entry: HistoryEntry): void {
    this.context.navigator.pop(entry);
  }

  setStarred(entry: HistoryEntry, starred: boolean): void {
    this.services.history.setStarred(entry.id, starred);
  }

  remove(entry: HistoryEntry): void {
    this.services.history.removeFromHistory(entry.id);
    this.context.toaster.announce('Deleted from history');
  }

  askToClear(asking: boolean): void {
    this.setState(() => (this.confirmingClear = asking));
  }

  clear(): void {
    this.services.history.clearHistory();
    // Closes the question. The history's own change does not touch this flag, so the dialog would
    // otherwise stay open.
    this.setState(() => (this.confirmingClear = false));
    this.context.toaster.show('History cleared', 'short');
  }

  exportSaved(): void {
    // Saved phrases are grouped by language pair; the file holds them as one flat list in the same
    // order.
    const phrases = this.services.history.saved.flatMap((pair) => pair.phrases);
    this.services.files.save(savedPhrasesFileName, savedPhrasesJson(phrases), 'application/json');
  }

  /** Reads a file the user picks; a file that cannot be read changes nothing and says why. */
  async importSaved(): Promise<void> {
    const file = await this.services.files.open('application/json,.json');
    // A dismissed chooser ends here, before any state changes, so an earlier notice stays as it
    // was.
    if (!file) return;
    let notice: ImportNotice;
    try {
      // Thrown inside the `try` so that this refusal reaches the user the same way as a bad file
      // does.
      if (this.services.history.status === 'unavailable') {
        throw new SavedPhrasesFileError('This browser does not let Sorvela keep saved phrases');
      }
      // Checked before the text is read, so an oversized file is never loaded into memory.
      if (file.size > savedPhrasesFileLimit) {
        throw new SavedPhrasesFileError('This file is too large for a saved phrases file');
      }
      // Parsing the whole file comes before adding anything: a file that fails to parse throws
      // here and leaves the saved phrases as they were.
      const phrases = parseSavedPhrases(await file.text());
      const added = this.services.history.addSaved(phrases);
      notice = { severity: 'success', text: importedMessage(added, phrases.length) };
    } catch (error) {
      // A `SavedPhrasesFileError` is an expected refusal whose message is written for the user, so
      // it is not logged. Anything else is logged in full, and the user sees only a general
      // sentence.
      if (!(error instanceof SavedPhrasesFileError))
        this.services.log.error('import failed', error);
      notice = {
        severity: 'error',
        text: error instanceof SavedPhrasesFileError ? error.message : 'This file cannot be read',
      };
    }
    this.setState(() => (this.importNotice = notice));
  }

  dismissImportNotice(): void {
    this.setState(() => (this.importNotice = undefined));
  }

  override build(): ReactNode {
    const { history } = this.services;
    return (
      <HistoryPageView
        status={history.status}
        tab={this.tab}
        query={this.query}
        entries={this.shownHistory}
        historyIsEmpty={history.history.length === 0}
        saved={history.saved}
        confirmingClear={this.confirmingClear}
        importNotice={this.importNotice}
        actions={this.actions}
      />
    );
  }

  /**
   * Created once per state, so every build hands the view the same object. The arrow functions
   * keep `this` bound when the view passes them on as bare event handlers.
   */
  private readonly actions: HistoryPageActions = {
    back: () => void this.context.navigator.maybePop(),
    selectTab: (tab: HistoryTab) => this.selectTab(tab),
    search: (query: string) => this.search(query),
    open: (entry: HistoryEntry) => this.open(entry),
    setStarred: (entry: HistoryEntry, starred: boolean) => this.setStarred(entry, starred),
    remove: (entry: HistoryEntry) => this.remove(entry),
    askToClear: (asking: boolean) => this.askToClear(asking),
    clear: () => this.clear(),
    readAloud: (side: HistorySide) => this.services.readAloud(side),
    copy: (text: string) => this.services.copy(text),
    exportSaved: () => this.exportSaved(),
    importSaved: () => void this.importSaved(),
    dismissImportNotice: () => this.dismissImportNotice(),
  };
}

export function HistoryPage({ services }: HistoryPageProps) {
  return <StateView create={() => new HistoryPageState(services)} />;
}
