// Imported first by support modules that load backend modules: the settings module writes its data
// folder as it loads, and that must be a temporary one, never the application's own.
import { tempDir } from './backend.ts';

process.env.VELNOR_DATA_DIR ??= tempDir('velnor-data-');
