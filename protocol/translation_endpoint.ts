/** Where the translation endpoint answers on its host; every request to it starts with this path. */
export const TRANSLATION_PATH_PREFIX = '/translate_a/';
