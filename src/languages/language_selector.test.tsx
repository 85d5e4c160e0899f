// @vitest-environment happy-dom
import { createTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Language } from './language';
import { LanguageCatalogue } from './language_catalogue';
import { buildDropdownItem } from './language_item';
import {
  LanguageSelector,
  MissingSelectionError,
  type LanguageSelectorProps,
} from './language_selector';

// `combobox()` expects exactly one match in the whole document, so a selector left over from the
// test before would make it throw.
afterEach(cleanup);

/**
 * `more` is spread last, so a test can add optional props or override the ones set here.
 */
function selector(
  initial: Language,
  onPick: (entry: Language) => void = () => {},
  more: Partial<LanguageSelectorProps> = {},
) {
  return (
    <LanguageSelector
      initial={initial}
      itemView={buildDropdownItem}
      onPick={onPick}
      ariaLabel="Upper language"
      {...more}
    />
  );
}

/**
 * Functions rather than constants: each call makes a new object, as a screen does when it
 * rebuilds, so the tests fail if the selector compares languages by reference.
 */
const english = () => new Language('en', 'English');
const french = () => new Language('fr', 'French');
const german = () => new Language('de', 'German');

/**
 * Opens the list and returns its rows in document order. The select opens on mouse down, not on
 * click, and draws its list outside the control, so the rows are looked up from `screen`.
 */
function options() {
  fireEvent.mouseDown(combobox());
  return within(screen.getByRole('listbox')).getAllByRole('option');
}

const catalogueRows = LanguageCatalogue.entries.map((entry) => `${entry.name} (${entry.code})`);

function combobox() {
  return screen.getByRole('combobox', { name: 'Upper language' });
}

/**
 * `exact: false` matches part of a row's text, so "Chinese (Simplified)" finds "Chinese
 * (Simplified) (zh_Hans)". The text must fit one row only, since `getByText` throws on several
 * matches.
 */
function pick(name: string) {
  fireEvent.mouseDown(combobox());
  const list = screen.getByRole('listbox', { name: 'Upper language' });
  fireEvent.click(within(list).getByText(name, { exact: false }));
}

describe('LanguageSelector', () => {
  it('selects the catalogue entry equal to a freshly made initial entry', () => {
    render(selector(new Language('en', 'English')));
    expect(combobox().textContent).toBe('English (en)');
  });

  it('fails to set up for an initial entry that matches nothing', () => {
    // React logs an error thrown while rendering; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(selector(new Language('en', 'english')))).toThrow(
      /initial value .* missing from the list of displayed languages/,
    );
    vi.restoreAllMocks();
  });

  it('lists every catalogue entry in order when opened', () => {
    render(selector(new Language('en', 'English')));
    fireEvent.mouseDown(combobox());
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(
      LanguageCatalogue.entries.map((entry) => `${entry.name} (${entry.code})`),
    );
  });

  it('keeps the last pick across rebuilds that hand in English again', () => {
    const onPick = vi.fn();
    const { rerender } = render(selector(new Language('en', 'English'), onPick));
    pick('German (de)');
    // `rerender` updates the mounted selector instead of making a new one, so its state survives
    // although `initial` is a new object.
    rerender(selector(new Language('en', 'English'), onPick));
    expect(combobox().textContent).toBe('German (de)');
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it('calls back with the catalogue entry itself, with its own code', () => {
    const onPick = vi.fn();
    render(selector(new Language('fr', 'French'), onPick));
    pick('Chinese (Simplified)');
    const picked = onPick.mock.calls[0][0] as Language;
    expect(picked.code).toBe('zh_Hans');
    // `toBe` asks for the catalogue's own object; an equal copy would not do.
    expect(picked).toBe(LanguageCatalogue.entries.find((entry) => entry.code === 'zh_Hans'));
  });

  it('starts over from its initial entry when shown again', () => {
    const { unmount } = render(selector(new Language('en', 'English')));
    pick('German (de)');
    // Unmounting discards the selector's state, so the next render has only its own `initial` to
    // go by.
    unmount();
    render(selector(new Language('fr', 'French')));
    expect(combobox().textContent).toBe('French (fr)');
  });
});

describe('moving the selection from outside', () => {
  it('shows the language it is moved to, without reporting it as a pick', () => {
    const onPick = vi.fn();
    const { rerender } = render(selector(english(), onPick, { selection: english() }));
    rerender(selector(english(), onPick, { selection: french() }));
    expect(combobox().textContent).toBe('French (fr)');
    rerender(selector(english(), onPick, { selection: english() }));
    expect(combobox().textContent).toBe('English (en)');
    expect(onPick).not.toHaveBeenCalled();
  });

  it('starts at the given selection rather than the initial entry', () => {
    render(selector(english(), () => {}, { selection: german() }));
    expect(combobox().textContent).toBe('German (de)');
  });

  it('keeps the user pick while the screen hands in the same language, freshly made', () => {
    const { rerender } = render(selector(english(), () => {}, { selection: french() }));
    pick('German (de)');
    // This French entry is a new object but equal to the one handed in before, so it does not
    // count as a move and German stays.
    rerender(selector(english(), () => {}, { selection: french() }));
    expect(combobox().textContent).toBe('German (de)');
    // A move after the pick still moves it.
    rerender(selector(english(), () => {}, { selection: english() }));
    expect(combobox().textContent).toBe('English (en)');
  });

  it('selects the catalogue entry itself, so a later pick reports that object', () => {
    const onPick = vi.fn();
    const { rerender } = render(selector(english(), onPick));
    rerender(selector(english(), onPick, { selection: german() }));
    // German is already selected by the move, and picking the selected row again reports no
    // change. Going to French first makes the German pick a real one, the second call of `onPick`.
    pick('French (fr)');
    pick('German (de)');
    expect(onPick.mock.calls[1][0]).toBe(
      LanguageCatalogue.entries.find((entry) => entry.code === 'de'),
    );
  });

  it('fails for a language missing from the catalogue', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first render is valid, so the error can only come from the later move: "german" differs
    // from the catalogue's "German" by case, and names are compared exactly.
    const { rerender } = render(selector(english()));
    expect(() =>
      rerender(selector(english(), () => {}, { selection: new Language('de', 'german') })),
    ).toThrow(MissingSelectionError);
    vi.restoreAllMocks();
  });
});

describe('entries marked unavailable', () => {
  const unavailable = new Set(['de', 'ja', 'zh_Hans']);
  // Takes the marked codes first and returns the callback the selector wants: a reason for a
  // marked entry, `undefined` for an available one. Every call returns a new function, even for
  // the same codes.
  const marking =
    (codes: ReadonlySet<string>, reason = 'no translation from English') =>
    (entry: Language) =>
      codes.has(entry.code) ? reason : undefined;
  // The tests render without a theme provider, so the default theme's colours are the ones to
  // expect.
  const secondary = createTheme().palette.text.secondary;
  const primary = createTheme().palette.text.primary;

  it('keep their place and text, greyed, with their reason on screen and for screen readers', () => {
    render(selector(english(), () => {}, { unavailableReason: marking(unavailable) }));
    const rows = options();
    for (const [index, entry] of LanguageCatalogue.entries.entries()) {
      const row = rows[index];
      const marked = unavailable.has(entry.code);
      // `textContent` joins the two pieces without a space: the German row reads "German (de)no
      // translation from English".
      expect(row.textContent).toBe(
        marked ? `${catalogueRows[index]}no translation from English` : catalogueRows[index],
      );
      expect(row.getAttribute('aria-description')).toBe(
        marked ? 'no translation from English' : null,
      );
      expect(getComputedStyle(row).color).toBe(marked ? secondary : primary);
      // Marked rows are not announced as disabled, because they can still be picked.
      expect(row.getAttribute('aria-disabled')).toBeNull();
    }
  });

  it('can still be picked', () => {
    const onPick = vi.fn();
    render(selector(english(), onPick, { unavailableReason: () => 'not readable in photos' }));
    pick('German (de)');
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ code: 'de' }));
  });

  it('are drawn with the new marks once the list opens, and not on rebuilds that keep them', () => {
    // Wraps the real drawing function, so rows look as usual while each draw is counted.
    const itemView = vi.fn(buildDropdownItem);
    const build = (codes: ReadonlySet<string>) => (
      <LanguageSelector
        initial={english()}
        itemView={itemView}
        onPick={() => {}}
        ariaLabel="Upper language"
        unavailableReason={marking(codes)}
      />
    );
    const { rerender } = render(build(unavailable));
    // Drops the draws of the first render, so that the next check counts only those of the
    // rebuild.
    itemView.mockClear();
    // The set and the callback are both new, but they give the same reason for each entry. No draw
    // at all means the selector goes by the reasons, not by the callback's identity.
    rerender(build(new Set(unavailable)));
    expect(itemView).not.toHaveBeenCalled();

    rerender(build(new Set(['fr'])));
    // Closed, the control draws its selection alone; the list is drawn when it opens.
    expect(itemView.mock.calls.length).toBeLessThan(LanguageCatalogue.entries.length);
    itemView.mockClear();
    // Opening the list draws its rows with the new codes: one reason is found, for French, and
    // none is left from the earlier three.
    const marked = options()
      .filter((row) => row.hasAttribute('aria-description'))
      .map((row) => row.getAttribute('aria-description'));
    expect(marked).toEqual(['no translation from English']);
    // A lower bound, since the closed control may draw its selection on top of the rows in the
    // list.
    expect(itemView.mock.calls.length).toBeGreaterThanOrEqual(LanguageCatalogue.entries.length);
  });
});

describe('tap targets', () => {
  it('are at least 48 px high, closed and in the open list', () => {
    render(selector(english()));
    expect(getComputedStyle(combobox()).minHeight).toBe('48px');
    // `options()` opens the list, so the closed control is measured before it.
    for (const row of options()) expect(getComputedStyle(row).minHeight).toBe('48px');
  });
});

describe('buildDropdownItem', () => {
  it.each([
    ['vo', 'Volap\u00fck', 'Volap\u00fck (vo)'],
    ['zh_Hans', 'Chinese (Simplified)', 'Chinese (Simplified) (zh_Hans)'],
    ['to', 'Tonga (Tonga Islands)', 'Tonga (Tonga Islands) (to)'],
  ])('draws %s as one line after an 8px gap', (code, name, expected) => {
    const { container } = render(<>{buildDropdownItem(new Language(code, name))}</>);
    const row = container.firstElementChild as HTMLElement;
    expect(row.textContent).toBe(expected);
    // The row has two children, the empty spacer and the text. Checking them apart shows that the
    // gap comes from a width and not from spaces in the text.
    const [gap, line] = Array.from(row.children) as HTMLElement[];
    expect(gap.textContent).toBe('');
    expect(getComputedStyle(gap).width).toBe('8px');
    expect(line.textContent).toBe(expected);
  });
});
