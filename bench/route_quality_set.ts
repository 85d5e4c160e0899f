/**
 * Everyday sentences written for this benchmark, each in English, Spanish, French and Catalan as
 * a person would say it (not as an engine would), to score the routes between these languages.
 */
export const QUALITY_LANGUAGES = ['eng', 'spa', 'fra', 'cat'] as const;
/**
 * Derived from the list above, so the codes are written in one place: the type is 'eng' | 'spa' |
 * 'fra' | 'cat'. This rests on the list's as const; without it the type would widen to string, and
 * an entry lacking a language, or with a misspelt code, would pass the type check. Adding a fifth
 * code to the list makes the compiler reject each entry of QUALITY_SET until it has a sentence in
 * that language, and removing one makes it reject the sentences left under that code.
 */
export type QualityLanguage = (typeof QUALITY_LANGUAGES)[number];

/**
 * Each entry holds one meaning in four languages, so any of its sentences can be the source and
 * any other the reference: for Spanish to French, '¿Dónde está la estación de tren?' goes in and
 * 'Où est la gare ?' is what the result is held against. A change of meaning in one language must
 * therefore be made in all four. Accents and punctuation belong to the reference too, such as the
 * French space before a question mark, so tidying them could shift a score that compares
 * characters. The readonly types stop edits at compile time only; nothing is frozen at run time.
 */
export const QUALITY_SET: readonly Readonly<Record<QualityLanguage, string>>[] = [
  {
    eng: 'Where is the train station?',
    spa: '¿Dónde está la estación de tren?',
    fra: 'Où est la gare ?',
    cat: "On és l'estació de tren?",
  },
  {
    eng: 'I would like a coffee with milk, please.',
    spa: 'Querría un café con leche, por favor.',
    fra: "Je voudrais un café au lait, s'il vous plaît.",
    cat: 'Voldria un cafè amb llet, si us plau.',
  },
  {
    eng: 'The museum opens at ten in the morning.',
    spa: 'El museo abre a las diez de la mañana.',
    fra: 'Le musée ouvre à dix heures du matin.',
    cat: 'El museu obre a les deu del matí.',
  },
  {
    eng: 'My sister lives in a small village near the sea.',
    spa: 'Mi hermana vive en un pueblo pequeño cerca del mar.',
    fra: 'Ma sœur habite dans un petit village près de la mer.',
    cat: 'La meva germana viu en un poble petit a prop del mar.',
  },
  {
    eng: 'It is raining and I forgot my umbrella.',
    spa: 'Está lloviendo y he olvidado el paraguas.',
    fra: "Il pleut et j'ai oublié mon parapluie.",
    cat: "Plou i m'he oblidat el paraigua.",
  },
  {
    eng: 'How much does this shirt cost?',
    spa: '¿Cuánto cuesta esta camisa?',
    fra: 'Combien coûte cette chemise ?',
    cat: 'Quant costa aquesta camisa?',
  },
  {
    eng: 'We have to buy bread and fruit for dinner.',
    spa: 'Tenemos que comprar pan y fruta para la cena.',
    fra: 'Nous devons acheter du pain et des fruits pour le dîner.',
    cat: 'Hem de comprar pa i fruita per al sopar.',
  },
  {
    eng: 'The children are playing in the garden.',
    spa: 'Los niños juegan en el jardín.',
    fra: 'Les enfants jouent dans le jardin.',
    cat: 'Els nens juguen al jardí.',
  },
  {
    eng: 'Can you help me carry these boxes?',
    spa: '¿Puedes ayudarme a llevar estas cajas?',
    fra: "Peux-tu m'aider à porter ces boîtes ?",
    cat: 'Em pots ajudar a portar aquestes caixes?',
  },
  {
    eng: 'The doctor says that I need to rest for a week.',
    spa: 'El médico dice que necesito descansar una semana.',
    fra: "Le médecin dit que j'ai besoin de me reposer pendant une semaine.",
    cat: 'El metge diu que necessito descansar una setmana.',
  },
  {
    eng: 'Our flight leaves tomorrow at seven.',
    spa: 'Nuestro vuelo sale mañana a las siete.',
    fra: 'Notre vol part demain à sept heures.',
    cat: 'El nostre vol surt demà a les set.',
  },
  {
    eng: 'I do not understand what you are saying.',
    spa: 'No entiendo lo que dices.',
    fra: 'Je ne comprends pas ce que tu dis.',
    cat: 'No entenc el que dius.',
  },
  {
    eng: 'The library is closed on Sundays.',
    spa: 'La biblioteca está cerrada los domingos.',
    fra: 'La bibliothèque est fermée le dimanche.',
    cat: 'La biblioteca és tancada els diumenges.',
  },
  {
    eng: 'She works in a hospital in the city centre.',
    spa: 'Ella trabaja en un hospital del centro de la ciudad.',
    fra: 'Elle travaille dans un hôpital du centre-ville.',
    cat: 'Ella treballa en un hospital del centre de la ciutat.',
  },
  {
    eng: 'We went to the beach last summer.',
    spa: 'Fuimos a la playa el verano pasado.',
    fra: "Nous sommes allés à la plage l'été dernier.",
    cat: "Vam anar a la platja l'estiu passat.",
  },
  {
    eng: 'This soup is too hot.',
    spa: 'Esta sopa está demasiado caliente.',
    fra: 'Cette soupe est trop chaude.',
    cat: 'Aquesta sopa és massa calenta.',
  },
  {
    eng: 'Do you know a good restaurant around here?',
    spa: '¿Conoces un buen restaurante por aquí?',
    fra: 'Connais-tu un bon restaurant par ici ?',
    cat: 'Coneixes un bon restaurant per aquí?',
  },
  {
    eng: 'The meeting has been moved to Thursday afternoon.',
    spa: 'La reunión se ha trasladado al jueves por la tarde.',
    fra: 'La réunion a été déplacée à jeudi après-midi.',
    cat: "La reunió s'ha traslladat a dijous a la tarda.",
  },
  {
    eng: 'My phone has no battery.',
    spa: 'Mi teléfono no tiene batería.',
    fra: "Mon téléphone n'a plus de batterie.",
    cat: 'El meu telèfon no té bateria.',
  },
  {
    eng: 'I have lived here for three years.',
    spa: 'Vivo aquí desde hace tres años.',
    fra: "J'habite ici depuis trois ans.",
    cat: 'Visc aquí des de fa tres anys.',
  },
  {
    eng: 'Turn left at the next street.',
    spa: 'Gira a la izquierda en la próxima calle.',
    fra: 'Tournez à gauche à la prochaine rue.',
    cat: "Gira a l'esquerra al proper carrer.",
  },
  {
    eng: 'The water in the river is very cold.',
    spa: 'El agua del río está muy fría.',
    fra: "L'eau de la rivière est très froide.",
    cat: "L'aigua del riu és molt freda.",
  },
  {
    eng: 'They are going to build a new school.',
    spa: 'Van a construir una escuela nueva.',
    fra: 'Ils vont construire une nouvelle école.',
    cat: 'Construiran una escola nova.',
  },
  {
    eng: 'Please close the window when you leave.',
    spa: 'Por favor, cierra la ventana cuando te vayas.',
    fra: "S'il te plaît, ferme la fenêtre quand tu pars.",
    cat: "Si us plau, tanca la finestra quan te'n vagis.",
  },
  {
    eng: 'The book that you lent me was very interesting.',
    spa: 'El libro que me prestaste era muy interesante.',
    fra: "Le livre que tu m'as prêté était très intéressant.",
    cat: 'El llibre que em vas deixar era molt interessant.',
  },
  {
    eng: 'My grandfather grows tomatoes and potatoes.',
    spa: 'Mi abuelo cultiva tomates y patatas.',
    fra: 'Mon grand-père cultive des tomates et des pommes de terre.',
    cat: 'El meu avi conrea tomàquets i patates.',
  },
  {
    eng: 'We will call you as soon as we arrive.',
    spa: 'Te llamaremos en cuanto lleguemos.',
    fra: "Nous t'appellerons dès que nous arriverons.",
    cat: 'Et trucarem tan bon punt arribem.',
  },
  {
    eng: 'The shop on the corner sells fresh fish.',
    spa: 'La tienda de la esquina vende pescado fresco.',
    fra: 'Le magasin du coin vend du poisson frais.',
    cat: 'La botiga de la cantonada ven peix fresc.',
  },
];
