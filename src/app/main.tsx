import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '../toolkit/toolkit.css';
import { initializeDefaultApp } from '../platform/firebase_services';
import { DefaultFirebaseOptions } from './firebase_options';
import { loadRuntimeConfig } from './runtime_config';
import { retireShell } from '../toolkit/shell_fields';
import { createServices } from './services';
import { MyApp, appTitle } from './my_app';
import { registerServiceWorker } from './service_worker_registration';
import { UpdateOffer } from './update_offer';
import { updateMessage } from './update_prompt';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  const updates = new UpdateOffer();
  let offerUpdate = (accept: () => void) => updates.offer(accept);
  try {
    const config = await loadRuntimeConfig(window.location.host);
    DefaultFirebaseOptions.configure(config.firebase);
    initializeDefaultApp(DefaultFirebaseOptions.currentPlatform);
    const { services, createStorage } = createServices(config);
    const root = createRoot(container);
    // StrictMode checks only where React's development build runs (the dev server, the unit and
    // browser tests); the production build ignores it.
    // Drawn as a transition, in slices: the shell's panes keep taking keys between them, and the
    // app's own take them over, text and all, once the whole first screen is committed.
    startTransition(() =>
      root.render(
        <StrictMode>
          <MyApp services={services} createStorage={createStorage} updates={updates} />
        </StrictMode>,
      ),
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
    retireShell(document);
    container.replaceChildren(message);
    // Without the app there is no prompt to draw; a new version may be the mend, so the page
    // that could not start offers it beside its message. A later offer takes the earlier's place.
    const offer = document.createElement('p');
    offer.style.cssText = message.style.cssText;
    offerUpdate = (accept) => {
      const take = document.createElement('button');
      take.textContent = 'Reload';
      take.addEventListener('click', accept, { once: true });
      offer.replaceChildren(`${updateMessage} `, take);
      container.append(offer);
    };
  }
  registerServiceWorker((accept) => offerUpdate(accept));
}

void main();
