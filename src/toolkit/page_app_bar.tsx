import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

/** Marks the heading that takes the focus when its page is pushed (see `NavigatorView`). */
export const pageTitleAttribute = 'data-page-title';

export interface PageAppBarProps {
  /** Shown centred, as the page's heading; none while the page is still loading. */
  title?: string;
  /** The back control; a page that can go back passes the navigator's back action. */
  onBack?: () => void;
  /** A control at the right end. */
  action?: ReactNode;
  /** A control at the left end, on a page that has no back control there. */
  leading?: ReactNode;
  /** Draws a running progress bar along the bottom of the bar. */
  busy?: boolean;
}

/** The bar at the top of every page: a centred title, a back control where the page can go back. */
export function PageAppBar({ title, onBack, action, leading, busy }: PageAppBarProps) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
        {onBack && (
          <IconButton
            aria-label="Back"
            color="inherit"
            size="large"
            onClick={onBack}
            sx={{ position: 'absolute', left: 4 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        {!onBack && leading && <Box sx={{ position: 'absolute', left: 4 }}>{leading}</Box>}
        {title && (
          <Typography
            variant="h6"
            component="h1"
            // Focusable by script only: a pushed page hands the focus to its title, so a screen
            // reader starts reading there, without adding a stop to the tab order.
            tabIndex={-1}
            {...{ [pageTitleAttribute]: '' }}
            sx={{
              textAlign: 'center',
              '&:focus-visible': { outline: '2px solid #fff', outlineOffset: 2 },
            }}
          >
            {title}
          </Typography>
        )}
        {action && <Box sx={{ position: 'absolute', right: 5 }}>{action}</Box>}
      </Toolbar>
      {busy && <LinearProgress aria-label="Loading" color="inherit" />}
    </AppBar>
  );
}

export interface PageBodyProps {
  children?: ReactNode;
  /** Further styles of the content's box, e.g. its padding or how it spreads its children. */
  sx?: SxProps<Theme>;
}

/**
 * The page's content under its `PageAppBar`: exactly fills the rest of the page (scrolling only
 * when what it holds is taller), as a column of phone width centred on wide screens. Its children
 * are laid out as a flex column, so one of them can take the height left with `flex: 1`.
 */
export function PageBody({ children, sx }: PageBodyProps) {
  return (
    <Box component="main" className="page-body" sx={sx}>
      {children}
    </Box>
  );
}
