/*
 * Shows the latest reported volume change in a small fixed panel and takes it away after a pause.
 * The service pushes each change into component state, which drives the rendering, while a single
 * timer sets that state back to null. A newer change replaces the panel's content and starts the
 * pause again.
 */
import { useEffect, useState } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/Notifications';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { mediaStream, type StreamVolume, type VolumeShown } from './stream_volume';

/** How long the indicator stays after the last change, as a phone's does. */
export const volumeIndicatorMs = 1500;

const streamNames = { [mediaStream]: 'Media volume', 5: 'Notification volume' } as const;

/** The brief volume indicator that a level change with the show-volume-UI flag brings up. */
export function VolumeIndicator({ service }: { service: Pick<StreamVolume, 'onVolumeShown'> }) {
  const [shown, setShown] = useState<VolumeShown | null>(null);

  useEffect(() => {
    // Shared by the listener and the cleanup of one effect run, so at most one hide is pending.
    let hideTimer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = service.onVolumeShown((next) => {
      setShown(next);
      // Without this, an earlier change's timer would hide a later one too soon. Clearing
      // undefined the first time does nothing.
      clearTimeout(hideTimer);
      hideTimer = setTimeout(() => setShown(null), volumeIndicatorMs);
    });
    // Runs on unmount and when the service changes, so no old listener or timer touches the state
    // afterwards.
    return () => {
      unsubscribe();
      clearTimeout(hideTimer);
    };
  }, [service]);

  if (shown === null) return null;
  const name = streamNames[shown.stream];
  const Icon = shown.stream === mediaStream ? VolumeUpIcon : NotificationsIcon;
  // The bar wants a percentage: level 9 of 15 gives 60, and a maximum of 0 gives 0 instead of a
  // division by zero.
  return (
    <Paper
      role="status"
      aria-label={`${name} ${shown.level} of ${shown.max}`}
      elevation={6}
      sx={{
        position: 'fixed',
        top: 72,
        right: 8,
        zIndex: (theme) => theme.zIndex.snackbar,
        width: 160,
        px: 1.5,
        py: 1,
        pointerEvents: 'none',
      }}
    >
      <Typography
        variant="caption"
        component="div"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
      >
        <Icon fontSize="small" />
        {name}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={shown.max > 0 ? (100 * shown.level) / shown.max : 0}
        sx={{ mt: 0.5 }}
      />
    </Paper>
  );
}
