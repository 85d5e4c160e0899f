import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { WordEntry, WordSense } from '../../protocol/translation_endpoint';
import { LanguageCatalogue } from '../languages/language_catalogue';
import { useViewStore, type ViewStore } from '../toolkit/view_store';
import type { PaneExtras, PaneWords } from './pane_model';

/** Senses shown before "more": a few lines under the pane, never a list that scrolls the screen. */
export const compactSenses = 3;

const selectWords = (extras: PaneExtras) => extras.words;

interface SenseRow {
  entry: WordEntry;
  sense: WordSense;
  /** The first sense of its entry: the row names the entry. */
  first: boolean;
}

function rowsOf(words: PaneWords): SenseRow[] {
  return words.entries.flatMap((entry) =>
    entry.senses.map((sense, index) => ({ entry, sense, first: index === 0 })),
  );
}

function languageName(code: string): string {
  return LanguageCatalogue.entries.find((entry) => entry.code === code)?.name ?? code;
}

/** How the dictionary reached the entry, when not by its own direction's dictionary. */
function readingOf(entry: WordEntry): string | undefined {
  const marks = [
    entry.reversed && 'read backwards',
    entry.via && `through ${languageName(entry.via)}`,
    entry.match === 'inflected' && entry.form && `form of "${entry.headword}"`,
  ].filter(Boolean);
  return marks.length > 0 ? marks.join(', ') : undefined;
}

/**
 * Under a pane: the dictionary's entries for the text this pane holds the translation of, from
 * the pane's store (they come and go without a refresh of the screen). Each row: headword and part
 * of speech, the renderings as buttons that put one in the pane, a note or an example.
 */
export function WordEntries({ extras, label }: { extras: ViewStore<PaneExtras>; label: string }) {
  const words = useViewStore(extras, selectWords);
  const [open, setOpen] = useState<PaneWords | undefined>(undefined);
  if (words === undefined) return null;
  const rows = rowsOf(words);
  const expanded = open === words;
  const shown = expanded ? rows : rows.slice(0, compactSenses);
  return (
    <Box
      component="section"
      aria-label={`Dictionary entries, ${label}`}
      sx={{ mt: 0.5, textAlign: 'left' }}
    >
      {words.fromDictionary && (
        <Typography variant="caption" color="text.secondary" component="p">
          From the dictionary: no offline translation of this text
        </Typography>
      )}
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {shown.map(({ entry, sense, first }, index) => {
          const reading = first ? readingOf(entry) : undefined;
          const detail =
            sense.note ?? (sense.example && `${sense.example.source} – ${sense.example.target}`);
          return (
            <Box component="li" key={index} sx={{ py: 0.25 }}>
              <Typography variant="caption" component="span" sx={{ fontWeight: 600, mr: 0.5 }}>
                {entry.headword}
              </Typography>
              {entry.partOfSpeech && (
                <Typography variant="caption" component="span" color="text.secondary">
                  {entry.partOfSpeech}
                </Typography>
              )}
              {reading && (
                <Typography variant="caption" component="span" color="text.secondary">
                  {` (${reading})`}
                </Typography>
              )}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
                {sense.renderings.map((rendering) => (
                  <Button
                    key={rendering}
                    size="small"
                    variant="outlined"
                    aria-label={`Put "${rendering}" in ${label}`}
                    onClick={() => words.choose(rendering)}
                    sx={{ textTransform: 'none', minHeight: 32, py: 0 }}
                  >
                    {rendering}
                  </Button>
                ))}
              </Box>
              {detail && (
                <Typography
                  variant="caption"
                  color="text.secondary"
                  component="p"
                  noWrap={!expanded}
                  sx={{ m: 0 }}
                >
                  {detail}
                </Typography>
              )}
            </Box>
          );
        })}
      </Box>
      {rows.length > compactSenses && (
        <Button
          size="small"
          onClick={() => setOpen(expanded ? undefined : words)}
          aria-expanded={expanded}
          sx={{ textTransform: 'none' }}
        >
          {expanded ? 'less' : 'more'}
        </Button>
      )}
    </Box>
  );
}
