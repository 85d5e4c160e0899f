// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UpdatePrompt, updateMessage } from './update_prompt';

describe('the offer of a new version', () => {
  it('stays through taps on the app and reloads once when the user takes it', async () => {
    const onReload = vi.fn();
    render(
      <>
        <p>the app</p>
        <UpdatePrompt onReload={onReload} />
      </>,
    );
    expect(screen.getByText(updateMessage)).toBeTruthy();
    fireEvent.mouseDown(screen.getByText('the app'));
    fireEvent.click(screen.getByText('the app'));
    expect(screen.getByText(updateMessage)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(onReload).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText(updateMessage)).toBeNull());
  });
});
