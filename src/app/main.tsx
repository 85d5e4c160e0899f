import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../toolkit/toolkit.css';
import { initializeDefaultApp } from '../platform/firebase_services';
import { DefaultFirebaseOptions } from './firebase_options';
import { loadRuntimeConfig } from './runtime_config';
import { createServices } from './services';
import { MyApp, appTitle } from './my_app';
import { registerServiceWorker } from './service_worker_registration';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  try {
    const config = await loadRuntimeConfig(window.location.host);
    DefaultFirebaseOptions.configure(config.firebase);
    initializeDefaultApp(DefaultFirebaseOptions.currentPlatform);
    const { services, createStorage } = createServices(config);
    const root = createRoot(container);
    // StrictMode checks only where React's development build runs (the dev server, the unit and
    // browser tests); the production build ignores it.
    root.render(
      <StrictMode>
        <MyApp services={services} createStorage={createStorage} />
      </StrictMode>,
    );
    // A closed or reloaded tab takes its screens with it: let them tear down as they would on a
    // phone (the translation screen gives the notification stream back its level). A page kept
    // for the back-forward cache stays as it is.
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted) root.unmount();
    });
  } catch (error) {
    console.error('Sorvela could not start:', error);
    const message = document.createElement('p');
    message.setAttribute('role', 'alert');
    message.style.cssText = 'margin:16px;font-family:sans-serif';
    message.textContent = `Sorvela could not start: ${error instanceof Error ? error.message : String(error)}`;
    container.replaceChildren(message);
  }
  // The worker's precache downloads every screen's code: it waits until the first screen is up.
  if (document.readyState === 'complete') registerServiceWorker();
  else window.addEventListener('load', () => registerServiceWorker(), { once: true });
}

void main();
