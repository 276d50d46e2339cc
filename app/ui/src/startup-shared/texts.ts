// The Dutch texts the start-up scripts write into their pages; the page translator shows them in the
// chosen language. The pages' markup holds the rest.

/** Status line of the splash for each start-up step, by the row text the main process records. */
export const PHASES: Readonly<Record<string, string>> = {
  'Starting Velnor Studio': 'Velnor Studio wordt gestart',
  'Starting the local server': 'Lokale server starten',
  'Loading the workspace': 'Werkruimte laden',
  'Connecting to ComfyUI': 'Verbinden met ComfyUI',
  'Loading the ComfyUI node catalog': 'ComfyUI-nodes laden',
  'Indexing the LoRA library': 'LoRA-bibliotheek indexeren',
  'Using the existing local server': 'Bestaande lokale server gebruiken',
  'Connected to ComfyUI': 'Verbonden met ComfyUI',
  'Workspace ready': 'Werkruimte klaar',
  'ComfyUI is not reachable': 'ComfyUI is niet bereikbaar',
  'Could not load the ComfyUI node catalog': 'Node-catalogus van ComfyUI lezen mislukt',
  'Could not index the LoRA library': 'LoRA-bibliotheek indexeren mislukt',
};

/** Rows that carry a number, each turned into a Dutch sentence with that number. */
export const PHASE_PATTERNS: ReadonlyArray<[RegExp, (n: string) => string]> = [
  [/^Local server listening on port (\d+)$/, (n) => `Lokale server luistert op poort ${n}`],
  [/^Loaded ComfyUI node catalog \((\d+) total\)$/, (n) => `${n} ComfyUI-nodes geladen`],
  [/^Indexed LoRA library \((\d+) total\)$/, (n) => `${n} LoRA’s geïndexeerd`],
];

export const COMPLETE_TEXT = 'Opstarten voltooid';
export const COPIED_TEXT = 'Gekopieerd';
export const COMFY_NO_LOG_TEXT = 'Deze ComfyUI-versie deelt geen logboek of ComfyUI is afgesloten. Start ComfyUI en open dit tabblad opnieuw.';
export const COMFY_WAITING_TEXT = 'Wachten op het logboek van ComfyUI…';
