/** Everyday sentences, as someone would type them into the translator, by language (three-letter code). */
export const DETECTION_CORPUS: Readonly<Record<string, readonly string[]>> = {
  eng: [
    'Where is the train station?',
    'I would like a cup of coffee, please.',
    'How much does this cost?',
    'My phone battery is almost empty.',
    'Can you help me find my hotel?',
    'The weather is lovely today.',
    'We are meeting our friends tonight.',
    'Thank you very much for your help.',
    'I do not understand what you mean.',
    'Please speak more slowly.',
  ],
  spa: [
    '¿Dónde está la estación de tren?',
    'Me gustaría una taza de café, por favor.',
    '¿Cuánto cuesta esto?',
    'La batería de mi teléfono está casi vacía.',
    '¿Puede ayudarme a encontrar mi hotel?',
    'Hoy hace un tiempo estupendo.',
    'Esta noche quedamos con nuestros amigos.',
    'Muchas gracias por su ayuda.',
    'No entiendo lo que quiere decir.',
    'Por favor, hable más despacio.',
  ],
  fra: [
    'Où est la gare ?',
    "Je voudrais une tasse de café, s'il vous plaît.",
    'Combien ça coûte ?',
    'La batterie de mon téléphone est presque vide.',
    "Pouvez-vous m'aider à trouver mon hôtel ?",
    "Il fait très beau aujourd'hui.",
    'Nous retrouvons nos amis ce soir.',
    'Merci beaucoup pour votre aide.',
    'Je ne comprends pas ce que vous voulez dire.',
    'Parlez plus lentement, je vous prie.',
  ],
  cat: [
    "On és l'estació de tren?",
    'Voldria una tassa de cafè, si us plau.',
    'Quant costa això?',
    'La bateria del meu telèfon és gairebé buida.',
    "Em podeu ajudar a trobar l'hotel?",
    'Avui fa un temps magnífic.',
    'Aquesta nit quedem amb els nostres amics.',
    'Moltes gràcies per la vostra ajuda.',
    'No entenc què voleu dir.',
    'Parleu més a poc a poc, si us plau.',
  ],
};

/** Every prefix a person typing the sentence sends, one keystroke at a time. */
export function keystrokePrefixes(sentence: string): string[] {
  const prefixes: string[] = [];
  // `end` is exclusive for `slice`, so starting at 1 skips the empty prefix and running up to
  // `length` makes the whole sentence the last one. It counts UTF-16 units, while the accuracy
  // bench splits by code point; the two agree as long as no character needs a surrogate pair.
  for (let end = 1; end <= sentence.length; end++) {
    const prefix = sentence.slice(0, end);
    // Trimming serves only the test, and the prefix is stored as typed. "Où est" therefore gives
    // six entries, with "Où" and "Où " both kept, while " Hi" gives two, because its first prefix
    // is a lone space.
    if (prefix.trim() !== '') prefixes.push(prefix);
  }
  // Shortest first, each entry extending the one before; an empty or all-blank sentence gives an
  // empty array.
  return prefixes;
}
