import type { FirebaseOptions } from './runtime_config';

let configured: FirebaseOptions | undefined;

/** The Firebase options of this deployment; the values come from the runtime configuration. */
export const DefaultFirebaseOptions = {
  configure(options: FirebaseOptions): void {
    configured = options;
  },
  get currentPlatform(): FirebaseOptions {
    if (!configured)
      throw new Error('Firebase options read before the runtime configuration was loaded');
    return configured;
  },
};
