// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Language } from './language';
import { LanguageCatalogue } from './language_catalogue';
import { buildDropdownItem } from './language_item';
import { LanguageSelector } from './language_selector';

afterEach(cleanup);

function selector(initial: Language, onPick: (entry: Language) => void = () => {}) {
  return (
    <LanguageSelector
      initial={initial}
      itemView={buildDropdownItem}
      onPick={onPick}
      ariaLabel="Upper language"
    />
  );
}

function combobox() {
  return screen.getByRole('combobox', { name: 'Upper language' });
}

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
    expect(picked).toBe(LanguageCatalogue.entries.find((entry) => entry.code === 'zh_Hans'));
  });

  it('starts over from its initial entry when shown again', () => {
    const { unmount } = render(selector(new Language('en', 'English')));
    pick('German (de)');
    unmount();
    render(selector(new Language('fr', 'French')));
    expect(combobox().textContent).toBe('French (fr)');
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
    const [gap, line] = Array.from(row.children) as HTMLElement[];
    expect(gap.textContent).toBe('');
    expect(getComputedStyle(gap).width).toBe('8px');
    expect(line.textContent).toBe(expected);
  });
});
