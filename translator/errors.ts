/**
 * Why a translation request was not answered, in the translator's own terms: the HTTP layer
 * alone decides what status each stands for. `details` go to the error body as they are.
 */
export type TranslationFailureKind =
  | 'invalid-request'
  | 'unknown-language'
  | 'no-route'
  | 'too-long'
  | 'over-share'
  | 'no-engine'
  | 'engine-busy'
  | 'engine-died'
  | 'untranslatable'
  | 'engine-stalled'
  | 'engine-unavailable';

export abstract class TranslationFailure extends Error {
  abstract readonly kind: TranslationFailureKind;

  constructor(
    message: string,
    readonly details: Readonly<Record<string, unknown>> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A parameter is missing, malformed or not valid UTF-8. */
export class InvalidRequest extends TranslationFailure {
  readonly kind = 'invalid-request';

  constructor(
    message: string,
    readonly parameter: string,
  ) {
    super(message, { parameter });
  }
}

/** A language code names no language, or none that anything installed translates into. */
export class UnknownLanguage extends TranslationFailure {
  readonly kind = 'unknown-language';
}

/** The source language, given or detected, has no installed route to the target. */
export class NoRoute extends TranslationFailure {
  readonly kind = 'no-route';
}

export class TextTooLong extends TranslationFailure {
  readonly kind = 'too-long';

  constructor(readonly limit: number) {
    super(`text "q" is longer than ${limit} characters`, { parameter: 'q', limit });
  }
}

/** One client has more work under way than its share, of one mode or of the whole endpoint. */
export class OverShare extends TranslationFailure {
  readonly kind = 'over-share';

  constructor(
    readonly scope: string,
    readonly retryAfterSeconds: number,
    options?: ErrorOptions,
  ) {
    super(
      `too many requests from this client for ${scope} at once; retry in ${retryAfterSeconds} s`,
      {},
      options,
    );
  }
}

export class NoEngine extends TranslationFailure {
  readonly kind = 'no-engine';

  constructor() {
    super('no translation engine is installed (apertium and its language pairs)');
  }
}

/** Every mode's queue is full: the engine has more waiting, from all clients, than it takes. */
export class EngineBusy extends TranslationFailure {
  readonly kind = 'engine-busy';

  constructor(detail: string, options?: ErrorOptions) {
    super(`translation engine failed: ${detail}`, {}, options);
  }
}

/**
 * A piece of the text broke the engine's processes twice, the second time alone: the text, not
 * the engine, is at fault, and sending it again would only break them again.
 */
export class Untranslatable extends TranslationFailure {
  readonly kind = 'untranslatable';

  constructor(options?: ErrorOptions) {
    super('this text cannot be translated', {}, options);
  }
}

/** The engine could not translate the text: its process died, stopped answering or never started. */
export class EngineFailed extends TranslationFailure {
  constructor(
    readonly kind: 'engine-died' | 'engine-stalled' | 'engine-unavailable',
    detail: string,
    options?: ErrorOptions,
  ) {
    super(`translation engine failed: ${detail}`, {}, options);
  }
}
