// Page script: publishes the language tables and the two-text translator as page globals.
import { VELNOR_LANG_KEYS, VELNOR_LANG_TABLES, translatorFor } from './langs.ts';

window.VELNOR_LANG_KEYS = VELNOR_LANG_KEYS;
window.VELNOR_LANG_TABLES = VELNOR_LANG_TABLES;
window.translatorFor = translatorFor;
