// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { translationPagePropsForTest } from '../screens/test_support/translation_page_fixture';
import { MyApp } from './my_app';
import { UpdateOffer } from './update_offer';
import { updateMessage } from './update_prompt';

/**
 * Renders the whole app around one `UpdateOffer` and returns that object, so a test can play the
 * worker's part by calling `offer` and watch the prompt react.
 */
function appWithOffer() {
  const updates = new UpdateOffer();
  const { props } = translationPagePropsForTest();
  render(<MyApp services={props.services} createStorage={() => props.storage} updates={updates} />);
  return updates;
}

describe('the offer of a new version', () => {
  it('appears in the app when offered, stays through taps on it, and is taken once', async () => {
    const updates = appWithOffer();
    expect(screen.queryByText(updateMessage)).toBeNull();
    const accept = vi.fn();
    // `offer` calls its listeners at once, outside any React event; `act` makes sure the resulting
    // render is done before the next line looks for the message.
    act(() => updates.offer(accept));
    expect(screen.getByText(updateMessage)).toBeTruthy();
    const heading = screen.getByRole('heading', { name: 'Sorvela' });
    // A press outside the snackbar makes it call `onClose` with a reason other than
    // `escapeKeyDown`, which the prompt ignores.
    fireEvent.mouseDown(heading);
    fireEvent.click(heading);
    expect(screen.getByText(updateMessage)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(accept).toHaveBeenCalledTimes(1);
    // The snackbar stays in the document while it animates out, hence the wait.
    await waitFor(() => expect(screen.queryByText(updateMessage)).toBeNull());
    // The first `take` set the stored callback to null, so this one finds nothing to call.
    act(() => updates.take());
    expect(accept).toHaveBeenCalledTimes(1);
  });

  it('is dismissed for this visit with the escape key, taking nothing', async () => {
    const updates = appWithOffer();
    const accept = vi.fn();
    act(() => updates.offer(accept));
    fireEvent.keyDown(screen.getByText(updateMessage), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText(updateMessage)).toBeNull());
    expect(accept).not.toHaveBeenCalled();
    expect(updates.isOffered()).toBe(false);
  });
});
