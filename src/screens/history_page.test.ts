/*
 * Drives the history page's state object without rendering its view, over a real translation
 * history kept in an in-memory database. The setup attaches the state to a test host and hands
 * back its navigator and rebuild count, along with a fake file service. Tests call the state's
 * methods as the view's actions would, then check the history, the notice shown or the value the
 * page closed with.
 */
import { describe, expect, it } from 'vitest';
import { savedPhrasesFileLimit } from '../persistence/saved_phrases_file';
import { MemoryHistoryDatabase } from '../persistence/test_support/memory_history_database';
import { TranslationHistory } from '../persistence/translation_history';
import type { TextFiles } from '../platform/text_files';
import { attachForTest, flushMicrotasks } from '../toolkit/test_support/testing';
import { HistoryPageState } from './history_page';

const quietLog = { print: () => {}, error: () => {} };
const english = (text: string) => ({ code: 'en', name: 'English', text });
const french = (text: string) => ({ code: 'fr', name: 'French', text });

async function historyPage(open = async () => new MemoryHistoryDatabase()) {
  const history = new TranslationHistory(open, quietLog);
  // Lets the history finish its pending work before the page is attached, so that work cannot mix
  // with what a test does.
  await history.flushed();
  // Null stands for a dismissed chooser, which is what a test gets until it calls `pick`.
  let picked: File | null = null;
  const saved: { name: string; text: string }[] = [];
  const files: TextFiles = {
    save: (name, text) => void saved.push({ name, text }),
    // Reads `picked` when called, so a file chosen after the page was built still counts.
    open: async () => picked,
  };
  const page = attachForTest(
    new HistoryPageState({ history, readAloud: () => {}, copy: () => {}, files, log: quietLog }),
  );
  const pick = (file: File | null) => (picked = file);
  return { ...page, history, saved, pick };
}

describe('the history page', () => {
  it('closes with the entry tapped, for the translation screen to put back', async () => {
    const page = await historyPage();
    page.history.record({ source: english('Hello'), target: french('Bonjour') });
    // The promise from `push` settles with whatever the page pops, which is how the tapped entry
    // is observed.
    const opened = page.navigator.push(() => null);
    page.state.open(page.state.shownHistory[0]);
    expect(await opened).toMatchObject({ source: { text: 'Hello' }, target: { text: 'Bonjour' } });
  });

  it('asks before clearing, and clears only once confirmed', async () => {
    const page = await historyPage();
    page.history.record({ source: english('Hello'), target: french('Bonjour') });
    page.state.askToClear(true);
    expect(page.state.confirmingClear).toBe(true);
    // Cancelling must leave the recorded entry in place; only the second round goes on to clear
    // it.
    page.state.askToClear(false);
    expect(page.history.history).toHaveLength(1);
    page.state.askToClear(true);
    page.state.clear();
    expect([page.state.confirmingClear, page.history.history.length]).toEqual([false, 0]);
  });

  it('exports the saved phrases and imports them back beside the others', async () => {
    const page = await historyPage();
    page.history.record({ source: english('Hello'), target: french('Bonjour') });
    page.state.setStarred(page.state.shownHistory[0], true);
    page.state.exportSaved();
    const [file] = page.saved;
    // Unstarring after the export means the first import has a phrase to add. The second import of
    // the same text finds it there, so 0 of 1 are added and the notice counts 1 as already saved.
    page.state.setStarred(page.state.shownHistory[0], false);
    page.pick(new File([file.text], file.name));
    await page.state.importSaved();
    expect(page.state.importNotice).toEqual({ severity: 'success', text: '1 phrase imported' });
    page.pick(new File([file.text], file.name));
    await page.state.importSaved();
    expect(page.state.importNotice?.text).toBe('0 phrases imported, 1 already saved');
    expect(page.history.saved[0].phrases.map((entry) => entry.target.text)).toEqual(['Bonjour']);
  });

  // Each row holds a function, so its file is built only when that row runs. One byte over the
  // limit is the smallest size refused, since a file of exactly the limit passes the check.
  it.each([
    [
      'a file too large to be ours',
      () => new File([new Uint8Array(savedPhrasesFileLimit + 1)], 'big.json'),
      'This file is too large for a saved phrases file',
    ],
    [
      'a file that is no JSON',
      () => new File(['Speed=1'], 'PersonalData.txt'),
      'This file is not a saved phrases file: it is not JSON',
    ],
  ])('refuses %s, saying why and keeping what was saved', async (_, file, message) => {
    const page = await historyPage();
    page.history.addSaved([{ source: english('Hello'), target: french('Bonjour') }]);
    page.pick(file());
    await page.state.importSaved();
    expect(page.state.importNotice).toEqual({ severity: 'error', text: message });
    expect(page.history.saved[0].phrases).toHaveLength(1);
  });

  it('does nothing when the file chooser is dismissed', async () => {
    const page = await historyPage();
    // Taken before the import, so that an unchanged count proves a dismissed chooser causes no
    // rebuild at all.
    const rebuilds = page.rebuilds();
    await page.state.importSaved();
    await flushMicrotasks();
    expect([page.state.importNotice, page.rebuilds()]).toEqual([undefined, rebuilds]);
  });
});
