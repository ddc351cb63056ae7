// One account per name, whatever its case: "Émile" and "émile", "Straße" and "STRASSE" are the
// same account. The key is made here, in the code, and kept in its own column, so both engines
// compare the same text: SQLite's lower() folds only ASCII, PostgreSQL's follows its collation.

import { caseFold } from 'unicode-case-folding';

/** NFC first, so a name typed with a combining accent meets the same name typed precomposed. */
export const accountKey = (name: string): string => caseFold(name.trim().normalize('NFC')).normalize('NFC');
