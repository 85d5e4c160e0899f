// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translationPagePropsForTest } from '../screens/test_support/translation_page_fixture';
import { MyApp } from './my_app';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The `popstate` listeners on the window, as they are added and taken away. */
function watchPopstateListeners() {
  const live = new Set<unknown>();
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    if (type === 'popstate') live.add(listener);
    add(type, listener, options);
  });
  vi.spyOn(window, 'removeEventListener').mockImplementation((type, listener, options) => {
    if (type === 'popstate') live.delete(listener);
    remove(type, listener, options);
  });
  return live;
}

describe('MyApp under StrictMode', () => {
  it('follows the back action with one listener, gone once the app is', () => {
    const live = watchPopstateListeners();
    const { props } = translationPagePropsForTest();
    // React makes the memoised page stack twice here; the one it drops must not keep listening.
    const view = render(
      <StrictMode>
        <MyApp services={props.services} createStorage={() => props.storage} />
      </StrictMode>,
    );
    expect(screen.getByRole('heading', { name: 'Sorvela' })).toBeTruthy();
    expect(live.size).toBe(1);
    view.unmount();
    expect(live.size).toBe(0);
  });
});
