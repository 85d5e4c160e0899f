import { getApp, initializeApp, type FirebaseApp } from 'firebase/app';

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface EmulatorAddresses {
  /** Auth emulator URL, e.g. http://127.0.0.1:9099 */
  readonly auth: string;
  /** Functions emulator host:port, e.g. 127.0.0.1:5001 */
  readonly functions: string;
}

/** Initialises Firebase's default app; start-up calls it before the first screen is shown. */
export function initializeDefaultApp(options: FirebaseOptions): FirebaseApp {
  return initializeApp(options);
}

/** The parameters map of one text-detection request, in the order the function documents it. */
export interface AnnotateImageRequest {
  readonly image: { readonly content: string };
  readonly features: readonly [{ readonly type: 'TEXT_DETECTION' }];
  readonly imageContext: { readonly languageHints: readonly [string] };
}

export interface AnnotateImageCallOptions {
  readonly timeoutMs: number;
}

/** The two Firebase services the OCR screen uses; the rest of the app never touches Firebase. */
export interface FirebaseServices {
  /** Signs in anonymously with the default app; the user it yields is of no use to the caller. */
  signInAnonymously(): Promise<void>;
  /** Calls "annotateImage" through a fresh callable reference and yields the answer's data value. */
  callAnnotateImage(
    data: AnnotateImageRequest,
    options: AnnotateImageCallOptions,
  ): Promise<unknown>;
}

type AuthModule = typeof import('firebase/auth');
type FunctionsModule = typeof import('firebase/functions');

interface Connection {
  readonly authModule: AuthModule;
  readonly functionsModule: FunctionsModule;
  readonly auth: ReturnType<AuthModule['getAuth']>;
  readonly functions: ReturnType<FunctionsModule['getFunctions']>;
}

/** Splits "host:port" or "[v6]:port"; the brackets stay, since the SDK builds a URL from the host. */
export function splitHostPort(address: string): { host: string; port: number } {
  const match = /^(.+):(\d{1,5})$/.exec(address);
  if (!match) throw new Error(`Functions emulator address "${address}" has no port`);
  return { host: match[1], port: Number(match[2]) };
}

/**
 * Firebase's auth and functions SDKs are loaded on first use, not with the first page: only the
 * OCR screen needs them. With `emulators` set, both services talk to the local emulators.
 */
export function createFirebaseServices(
  emulators: EmulatorAddresses | null,
  defaultApp: () => FirebaseApp = () => getApp(),
): FirebaseServices {
  let connection: Promise<Connection> | undefined;

  const connect = (): Promise<Connection> => {
    connection ??= (async () => {
      const [authModule, functionsModule] = await Promise.all([
        import('firebase/auth'),
        import('firebase/functions'),
      ]);
      const app = defaultApp();
      const auth = authModule.getAuth(app);
      const functions = functionsModule.getFunctions(app);
      if (emulators) {
        authModule.connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
        const { host, port } = splitHostPort(emulators.functions);
        functionsModule.connectFunctionsEmulator(functions, host, port);
      }
      return { authModule, functionsModule, auth, functions };
    })().catch((error: unknown) => {
      // A chunk that failed to load (a dropped connection) may load on the next attempt.
      connection = undefined;
      throw error;
    });
    return connection;
  };

  return {
    async signInAnonymously() {
      const { authModule, auth } = await connect();
      await authModule.signInAnonymously(auth);
    },
    async callAnnotateImage(data, { timeoutMs }) {
      const { functionsModule, functions } = await connect();
      const annotateImage = functionsModule.httpsCallable<AnnotateImageRequest, unknown>(
        functions,
        'annotateImage',
        { timeout: timeoutMs, limitedUseAppCheckTokens: false },
      );
      const result = await annotateImage(data);
      return result.data;
    },
  };
}
