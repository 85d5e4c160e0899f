// @vitest-environment happy-dom
import { lazy } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LazyPage } from './lazy_page';

describe('LazyPage', () => {
  it('shows the page once its code has loaded', async () => {
    const Page = lazy(async () => ({ default: () => <p>loaded page</p> }));
    const onFailure = vi.fn();
    render(
      <LazyPage onFailure={onFailure}>
        <Page />
      </LazyPage>,
    );
    expect(await screen.findByText('loaded page')).toBeTruthy();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('reports a page whose code cannot load, once, and draws nothing instead', async () => {
    const failure = new Error('Failed to fetch dynamically imported module');
    const Page = lazy(() => Promise.reject(failure));
    const onFailure = vi.fn();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = render(
      <div data-testid="host">
        <LazyPage onFailure={onFailure}>
          <Page />
        </LazyPage>
      </div>,
    );
    await waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(onFailure).toHaveBeenCalledWith(failure);
    expect(container.querySelector('[data-testid="host"]')?.childElementCount).toBe(0);
    consoleError.mockRestore();
  });
});
