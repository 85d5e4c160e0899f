import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

export interface PageAppBarProps {
  /** Shown centred, as the page's heading. */
  title: string;
  /** The back control; a page that can go back passes the navigator's back action. */
  onBack?: () => void;
  /** A control at the right end. */
  action?: ReactNode;
}

/** The bar at the top of every page: a centred title, a back control where the page can go back. */
export function PageAppBar({ title, onBack, action }: PageAppBarProps) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
        {onBack && (
          <IconButton
            aria-label="Back"
            color="inherit"
            onClick={onBack}
            sx={{ position: 'absolute', left: 8 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ textAlign: 'center' }}>
          {title}
        </Typography>
        {action && <Box sx={{ position: 'absolute', right: 5 }}>{action}</Box>}
      </Toolbar>
    </AppBar>
  );
}
