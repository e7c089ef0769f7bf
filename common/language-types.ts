// Texts of one language, as the main process and the page both hold them.

/** One language's texts: upper-case message keys to texts with the placeholders "{0}" and "{1}". */
export type MessageTable = Readonly<Record<string, string>>;

/** Language code → the language's own name, in registry order (English first). */
export type LanguageNames = Readonly<Record<string, string>>;
