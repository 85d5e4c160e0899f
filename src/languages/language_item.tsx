import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Language } from './language';

/** How both screens draw one language in a picker, closed or open: "English (en)". */
export function buildDropdownItem(entry: Language): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Typography variant="body1" component="span" noWrap>
        {`${entry.name} (${entry.code})`}
      </Typography>
    </Box>
  );
}
