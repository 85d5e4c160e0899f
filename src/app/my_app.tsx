import { useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { Navigator } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator_view';
import { Toaster } from '../toolkit/toaster';
import { FileStorage } from '../persistence/file_storage';
import { VolumeIndicator } from '../platform/volume_indicator';
import { TranslationPage, type TranslationPageServices } from '../screens/translation_page';

export const appTitle = 'Sorvela';

const theme = createTheme({
  palette: { mode: 'light', primary: blue },
  components: {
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
}

/** The app root: the title, the theme and the page stack whose home is the translation screen. */
export function MyApp({ services, createStorage }: MyAppProps) {
  const { navigator, toaster } = useMemo(() => {
    const storage = createStorage();
    return {
      navigator: new Navigator(() => <TranslationPage storage={storage} services={services} />),
      toaster: new Toaster(),
    };
  }, [services, createStorage]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} toaster={toaster} />
      <VolumeIndicator service={services.streamVolume} />
    </ThemeProvider>
  );
}
