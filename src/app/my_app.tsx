import { useEffect, useLayoutEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { prefetchWhenIdle } from '../toolkit/lazy_page';
import { retireShell } from '../toolkit/shell_fields';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator_view';
import { Toaster } from '../toolkit/toaster';
import { FileStorage } from '../persistence/file_storage';
import { VolumeIndicator } from '../platform/volume_indicator';
import { preloadPushedScreens } from '../screens/pushed_screens';
import { TranslationPage, type TranslationPageServices } from '../screens/translation_page';
import type { UpdateOffer } from './update_offer';
import { UpdatePrompt } from './update_prompt';

export const appTitle = 'Sorvela';

/** The app bar's colour in the dark theme; the first-screen frame in `index.html` draws the same. */
export const darkBarColour = '#1e2a3a';

// Both themes are in the page's CSS and the system's setting picks one (`prefers-color-scheme`):
// a change of setting recolours the page without drawing any of it again.
const theme = createTheme({
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: {
    light: {
      palette: {
        // Three shades darker than the usual blue: white text and icons on it reach 5.7:1, and the
        // hovered and pressed shade 8.6:1.
        primary: { main: blue[800], light: blue[600], dark: blue[900], contrastText: '#fff' },
      },
    },
    dark: {
      palette: {
        // A light blue on the dark page (9:1 on its background), with dark icons on it (11:1).
        primary: { main: blue[200], light: blue[100], dark: blue[300], contrastText: '#0d1b2a' },
        background: { default: '#121212', paper: '#121212' },
      },
    },
  },
  components: {
    // Menus and other pop-ups are drawn straight into the body, away from the page's landmarks;
    // a landmark of their own keeps every piece of content inside one.
    MuiPopover: {
      defaultProps: { slotProps: { root: { role: 'region', 'aria-label': 'Pop-up' } } },
    },
    MuiAppBar: {
      styleOverrides: {
        root: ({ theme }) =>
          theme.applyStyles('dark', {
            backgroundColor: darkBarColour,
            backgroundImage: 'none',
            color: '#fff',
          }),
      },
    },
    MuiCssBaseline: {
      styleOverrides: {
        // A change of theme fades in over 200 ms rather than jumping.
        body: { transition: 'background-color 200ms, color 200ms' },
      },
    },
  },
});

export interface MyAppProps {
  readonly services: TranslationPageServices;
  readonly createStorage: () => FileStorage;
  /** A new version of the app waiting to be taken, offered over every screen. */
  readonly updates?: UpdateOffer;
}

/** The app root: the title, the theme and the page stack whose home is the translation screen. */
export function MyApp({ services, createStorage, updates }: MyAppProps) {
  const { navigator, toaster } = useMemo(() => {
    const storage = createStorage();
    return {
      navigator: new Navigator(() => <TranslationPage storage={storage} services={services} />),
      toaster: new Toaster(),
    };
  }, [services, createStorage]);
  // The first screen's fields have taken over the shell's as they mounted, before this runs.
  useLayoutEffect(() => retireShell(document), []);
  // The screens the translation screen opens load on first use; fetching them once the first
  // screen is up makes their first opening as quick as the next ones.
  useEffect(
    () =>
      prefetchWhenIdle(preloadPushedScreens, (error) =>
        services.log.error('prefetching a screen failed', error),
      ),
    [services],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NavigatorView navigator={navigator} toaster={toaster} />
      <VolumeIndicator service={services.streamVolume} />
      {updates && <UpdatePrompt offer={updates} />}
    </ThemeProvider>
  );
}
