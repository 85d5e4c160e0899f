// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModelledStreamVolume, mediaStream, notificationStream } from './stream_volume';
import { VolumeIndicator, volumeIndicatorMs } from './volume_indicator';

afterEach(() => {
  cleanup();
  // A test that switches to fake timers would otherwise leave them on for whichever test runs
  // next.
  vi.useRealTimers();
});

describe('volume indicator', () => {
  it('shows a level change that asks for it, briefly, and none that does not', async () => {
    vi.useFakeTimers();
    const service = new ModelledStreamVolume(null);
    render(<VolumeIndicator service={service} />);
    expect(screen.queryByRole('status')).toBeNull();

    // The second argument is the flag: 0 changes the level without asking for the indicator, 1
    // asks for it.
    await act(() => service.withStream(mediaStream, (s) => s.setVolume(4, 0)));
    expect(screen.queryByRole('status')).toBeNull();

    await act(() => service.withStream(mediaStream, (s) => s.setVolume(9, 1)));
    expect(screen.getByRole('status', { name: 'Media volume 9 of 15' })).toBeTruthy();
    // A change on another stream replaces the panel already up, and restarts its hide timer too.
    await act(() => service.withStream(notificationStream, (s) => s.setVolume(0, 1)));
    expect(screen.getByRole('status', { name: 'Notification volume 0 of 7' })).toBeTruthy();

    // One millisecond short of the limit, at 1499, the panel must still be up; the next step
    // reaches 1500 and removes it.
    act(() => vi.advanceTimersByTime(volumeIndicatorMs - 1));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
