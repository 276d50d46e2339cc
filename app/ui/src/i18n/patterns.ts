// Message patterns: Dutch messages built at run time around numbers, names, sizes, codes and inner
// messages. Each row matches the whole trimmed text and builds an English template with the
// captured pieces as its arguments; the first matching row decides. Order matters where two rows
// can match one text (a specific row stands before a general one), so a row belongs in its section.
//
// Captured kinds: number (\d+), decimal ([\d.]+), code (\S+), text (.+ within one line, greedy
// unless a row says otherwise), rest ([\s\S]*, line breaks included, possibly empty).

/** An inner message's translation, trimmed, or the message unchanged when it has none. */
export type InnerTranslator = (message: string) => string;

export interface PatternRow {
  re: RegExp;
  /** Every English template the row can give (the language tables must hold each). */
  templates: readonly string[];
  build(m: RegExpExecArray, inner: InnerTranslator): readonly [template: string, args: readonly (string | undefined)[]];
}

/** Fills `{d}` (one digit) with argument d; a missing argument gives the empty text. */
export function fillTemplate(template: string, args: readonly (string | undefined)[]): string {
  return template.replace(/\{(\d)\}/g, (_, d: string) => args[Number(d)] ?? '');
}

export const isOne = (count: string | undefined): boolean => Number(count) === 1;

const captured = (m: RegExpExecArray): (string | undefined)[] => m.slice(1);

/** A row whose arguments are the captured pieces in order. */
const row = (re: RegExp, template: string): PatternRow => ({ re, templates: [template], build: (m) => [template, captured(m)] });

/** A row whose count picks the singular or the plural template. */
const plural = (re: RegExp, one: string, many: string): PatternRow => ({
  re,
  templates: [one, many],
  build: (m) => [isOne(m[1]) ? one : many, captured(m)],
});

/** A row whose last piece is a message of its own, translated before it becomes the argument. */
const innerRow = (re: RegExp, template: string): PatternRow => ({
  re,
  templates: [template],
  build: (m, inner) => {
    const args = captured(m);
    args[args.length - 1] = inner(args[args.length - 1] ?? '');
    return [template, args];
  },
});

/** A row whose last capture is an optional tail: one template without it, another with it. */
const optionalTail = (re: RegExp, without: string, withTail: string): PatternRow => ({
  re,
  templates: [without, withTail],
  build: (m) => [m[m.length - 1] === undefined ? without : withTail, captured(m)],
});

/** A row whose pieces are all messages of their own. */
const innerAll = (re: RegExp, template: string): PatternRow => ({
  re,
  templates: [template],
  build: (m, inner) => [template, captured(m).map((piece) => inner(piece ?? ''))],
});

/** A row whose one word picks its template; the last piece is a message of its own. */
const wordInner = (re: RegExp, templates: Readonly<Record<string, string>>): PatternRow => ({
  re,
  templates: Object.values(templates),
  build: (m, inner) => [templates[m[1] ?? ''] ?? '', [inner(m[2] ?? '')]],
});

/** A row that matches the start of a text and always gives one fixed text. */
const fixed = (re: RegExp, text: string): PatternRow => ({ re, templates: [text], build: () => [text, []] });

export const PATTERN_ROWS: readonly PatternRow[] = [
  // ---- start-up progress: the splash's status line ----
  row(/^Lokale server luistert op poort (\d+)$/, 'Local server listening on port {0}'),
  row(/^(\d+) ComfyUI-nodes geladen$/, 'Loaded ComfyUI node catalog ({0} total)'),
  row(/^(\d+) LoRA’s geïndexeerd$/, 'Indexed LoRA library ({0} total)'),
  // the live log's lines for the same steps
  row(/^Backend luistert op (\S+)$/, 'Backend listening on {0}'),
  row(/^(\d+) node-klassen in de catalogus$/, '{0} node classes in the catalogue'),
  row(/^LoRA-bibliotheek geïndexeerd \((\d+) total\)$/, 'LoRA library indexed ({0} total)'),

  // ---- model and LoRA downloads and installs ----
  row(/^Bestand onvolledig: (.+)$/, 'File incomplete: {0}'),
  row(/^Controle mislukt: (.+) is beschadigd, probeer opnieuw$/, 'Check failed: {0} is damaged, please try again'),
  row(
    /^Civitai weigert de download \(HTTP (\d+)\)\. Controleer je sleutel en toegang tot dit model\.$/,
    'Civitai refused the download (HTTP {0}). Check your API key and model access.',
  ),
  row(/^ComfyUI-Manager: (.+) \(HTTP (.+)\)\. Open Manager → Custom Nodes → .+\.$/, 'ComfyUI-Manager: {0} (HTTP {1}). Install it by hand under Manager → Custom Nodes.'),
  row(/^Installatie van (.+) mislukt \((.+)\)\. Open Manager → Custom Nodes → (.+)\.$/, 'Installing {0} failed ({1}). Open Manager → Custom Nodes → {2}.'),
  row(/^Ook installeren via ComfyUI-Manager: (.+)$/, 'Also install through ComfyUI-Manager: {0}'),
  row(/^Geen node-installatie bekend voor (.+)$/, 'No node installation known for {0}'),
  row(/^De installatie van (.+) is doorgegeven aan ComfyUI-Manager\.$/, 'The installation of {0} was handed to ComfyUI-Manager.'),
  row(/^Wil je dit model downloaden \(([\d.,]+) GB\)\?$/, 'Do you want to download this model ({0} GB)?'),
  row(/^Onvoldoende ruimte in (.+): ([\d.]+) GB nodig, ([\d.]+) GB vrij\.$/, 'Not enough space in {0}: {1} GB needed, {2} GB free.'),

  // ---- the generation form and its requests ----
  row(/^(\d+) steps · instellingen staan vast$/, '{0} steps · settings are fixed'),
  // an engine's label with a mark behind it
  row(/^(.*\S)\s+\(niet beschikbaar\)$/, '{0} (not available)'),
  row(/^(\d+) steps$/, '{0} steps'),
  row(/^(\d+) stappen$/, '{0} steps'),
  row(/^Gekopieerd: ([\s\S]*)$/, 'Copied: {0}'),
  row(/^Triggerwoorden in prompt gezet: ([\s\S]*)$/, 'Trigger words put in the prompt: {0}'),
  row(/^In prompt gezet: ([\s\S]*)$/, 'Inserted into prompt: {0}'),
  row(/^Klik: <Picture (\d+)> in de prompt zetten$/, 'Click: insert <Picture {0}> into the prompt'),
  row(/^Klik: zet (.+) in de prompt$/, 'Click: put {0} in the prompt'),
  row(/^max (\d+) · klik op het nummer voor <Picture n>$/, 'max {0} · click the number for <Picture n>'),
  row(/^max (\d+) · beeld 1 bepaalt het formaat$/, 'max {0} · image 1 sets the size'),
  plural(/^(\d+) (?:beeld|beelden) · elk een eigen resultaat$/, '{0} image · its own result', '{0} images · each its own result'),
  plural(/^(\d+) (?:beeld|beelden) · elk wordt apart bewerkt$/, '{0} image · each is edited on its own', '{0} images · each is edited on its own'),
  row(/^Bewerk (\d+) beelden$/, 'Edit {0} images'),
  row(/^Maximaal (\d+) bronbeelden; het laatste is vervangen$/, 'Maximum {0} source images; the last one was replaced'),
  plural(/^Maximaal (\d+) (?:beeld|beelden); het laatste is vervangen$/, 'At most {0} image; the last one was replaced', 'At most {0} images; the last one was replaced'),
  plural(/^De eerste (\d+) (?:beeld is|beelden zijn) bewaard$/, 'The first {0} image was kept', 'The first {0} images were kept'),
  innerRow(/^Uploaden mislukt: ([\s\S]*)$/, 'Upload failed: {0}'),
  row(/^Prompt verbeterd met (.+)$/, 'Prompt improved with {0}'),
  row(/^Tot (\d+) bronbeelden$/, 'Up to {0} source images'),
  row(/^Tot (\d+) referentiebeelden · noem ze in de prompt als <Picture 1>, <Picture 2>…$/, 'Up to {0} reference images · name them in the prompt as <Picture 1>, <Picture 2>…'),
  row(/^tot (\d+) beelden$/, 'up to {0} images'),
  row(/^(.+) heeft een bronafbeelding nodig\.$/, '{0} needs a source image.'),
  row(/^Onbekende pijplijn voor (.+): (.*)$/, 'Unknown pipeline for {0}: {1}'),
  row(/^Ongeldige bronnaam: (.*)$/, 'Invalid source name: {0}'),
  row(/^LoRA '(.+)' werkt niet met de Krea 2-bewerkengine\.$/, "LoRA '{0}' does not work with the Krea 2 edit engine."),
  row(/^Deze LoRA kan niet: '(.+)' past niet bij Qwen Image 2\.1\.$/, "This LoRA cannot be used: '{0}' does not fit Qwen Image 2.1."),
  row(/^LoRA (.+) staat niet in ComfyUI$/, 'LoRA {0} is not in ComfyUI'),
  row(/^Model (.+) is niet geïnstalleerd in ComfyUI$/, 'Model {0} is not installed in ComfyUI'),
  innerAll(/^Niet beschikbaar: (.+?) — ([\s\S]*)$/, 'Not available: {0} — {1}'),
  row(/^Dit beeld \((\d+)×(\d+)\) is te groot om (\d+)× te vergroten$/, 'This picture ({0}×{1}) is too large to upscale {2}×'),
  row(/^In de standaardvariant start hij met de turbo-LoRA van (\d+) stappen als die geïnstalleerd is\.$/, 'In the standard variant it starts with the {0}-step turbo LoRA when that is installed.'),
  row(/^Start met de turbo-LoRA van (\d+) stappen als die geïnstalleerd is\.$/, 'Starts with the {0}-step turbo LoRA when that is installed.'),
  row(/^Maker · (.+)$/, 'Maker · {0}'),
  row(/^Sterkte van (.+)$/, 'Strength of {0}'),
  row(/^Staat klaar: noem het in de prompt als <Picture (\d+)>$/, 'Ready: name it in the prompt as <Picture {0}>'),
  row(/^Seed is te groot: gebruik hoogstens (\d+)$/, 'Seed is too large: use at most {0}'),
  row(/^(\d+) s · (\d+) fps · met geluid$/, '{0} s · {1} fps · with sound'),
  row(/^versie (\S+)$/, 'version {0}'),
  row(/^De bron "(.+)" staat niet in ComfyUI; kies of upload haar opnieuw\.$/, 'The source "{0}" is not in ComfyUI; choose or upload it again.'),
  row(/^Dit bestand is te groot: ComfyUI neemt bestanden tot (.+) aan\.$/, 'This file is too large: ComfyUI takes files up to {0}.'),
  row(/^Het veld "(.+)" moet een tekst zijn\.$/, 'The field "{0}" must be a text.'),
  row(/^Het veld "(.+)" is te lang: ten hoogste (\d+) tekens\.$/, 'The field "{0}" is too long: at most {1} characters.'),
  row(/^Het veld "(.+)" moet een lijst van teksten zijn\.$/, 'The field "{0}" must be a list of texts.'),
  row(/^Het veld "(.+)" moet een getal van (\d+) tot (\d+) zijn\.$/, 'The field "{0}" must be a number from {1} to {2}.'),

  // ---- the library ----
  // a folder name is the user's own: it is kept as it is
  row(/^Verplaatst naar (.+)$/, 'Moved to {0}'),
  row(/^(\d+) beelden naar de prullenbak$/, '{0} images moved to the trash'),
  row(/^(\d+) beelden definitief weghalen$/, 'Remove {0} images for good'),
  row(/^(\d+) bestanden konden niet worden gewist$/, '{0} files could not be deleted'),
  row(/^(\d+) bestanden naar de Windows-prullenbak$/, '{0} files moved to the Windows Recycle Bin'),
  row(/^(\d+) geselecteerd$/, '{0} selected'),
  row(/^(\d+) beelden teruggezet$/, '{0} images restored'),
  row(/^Detail (\d+)× gestart$/, 'Detail {0}× started'),

  // ---- the region editor ----
  row(/^Vak (\d+) heeft nog geen prompt$/, 'Region {0} has no prompt yet'),
  row(/^Maximaal (\d+) vakken$/, 'At most {0} regions'),
  plural(/^(\d+) (?:vak|vakken)$/, '{0} region', '{0} regions'),

  // ---- the prompt improver ----
  row(/^Verbonden met (.+)\. Model: (.+)$/, 'Connected to {0}. Model: {1}'),
  row(/^(.+) draait, maar heeft nog geen taalmodel\.$/, '{0} is running but has no language model yet.'),
  row(/^(.+) heeft nog geen taalmodel\. Download er eerst een\.$/, '{0} has no language model yet. Download one first.'),

  // ---- failures with an inner message ----
  innerRow(/^Plakken mislukt: ([\s\S]*)$/, 'Paste failed: {0}'),
  innerRow(/^Mislukt: ([\s\S]*)$/, 'Failed: {0}'),
  // the generation log's line for a failed job
  innerRow(/^Fout: ([\s\S]*)$/, 'Error: {0}'),
  innerRow(/^Resultaat ophalen mislukt: ([\s\S]*)$/, 'Fetching the result failed: {0}'),

  // ---- sources and the queue ----
  row(/^Toegevoegd als <Picture (\d+)>$/, 'Added as <Picture {0}>'),
  row(/^Toegevoegd als bronbeeld (\d+)$/, 'Added as source image {0}'),
  plural(/^(\d+) (?:bewerking|bewerkingen) in de wachtrij$/, '{0} edit in the queue', '{0} edits in the queue'),
  row(/^Samenvoegen gebruikt max (\d+) beelden; de rest is weggehaald$/, 'Merging uses max {0} images; the rest was removed'),
  row(/^Upscale (\d+)× gestart$/, 'Upscale {0}× started'),
  optionalTail(/^Bezig · (\d+) van jou(?: · (\d+) andere taken in ComfyUI)?$/, 'Busy · {0} of yours', 'Busy · {0} of yours · {1} other tasks in ComfyUI'),
  row(/^ComfyUI bezig met (\d+) andere taken$/, 'ComfyUI busy with {0} other tasks'),

  // ---- the model manager and the Civitai sync ----
  row(/^(\d+)\/(\d+) · (\d+) gevonden$/, '{0}/{1} · {2} found'),
  optionalTail(/^Klaar: (\d+) gevonden, (\d+) niet op Civitai(?:, (\d+) fouten)?$/, 'Done: {0} found, {1} not on Civitai', 'Done: {0} found, {1} not on Civitai, {2} errors'),
  row(/^Downloaden… (\d+)%$/, 'Downloading… {0}%'),
  fixed(/^Nog niet gedownload/, 'Not downloaded yet'),
  row(/^Ontbreekt: ([\s\S]*)$/, 'Missing: {0}'),
  row(/^Node-pakket ontbreekt: (.+)$/, 'Node pack missing: {0}'),
  row(/^Geïnstalleerd ✓ · ([\d.]+) GB VRAM$/, 'Installed ✓ · {0} GB VRAM'),

  // ---- ComfyUI and its models, size limits ----
  row(/^Model (.+) staat nog niet in ComfyUI \(nog aan het downloaden\?\)$/, 'Model {0} is not in ComfyUI yet (still downloading?)'),
  wordInner(/^MiniMax H3 (Reference|eerste frame) werkt niet: ([\s\S]*)$/, {
    Reference: 'MiniMax H3 Reference does not work: {0}',
    'eerste frame': 'MiniMax H3 first frame does not work: {0}',
  }),
  row(
    /^Te groot: (\d+)x(\d+) keer (\d+) wordt meer dan 8192 pixels breed\. Kies 2x of upscale het origineel\.$/,
    'Too large: {0}x{1} times {2} becomes more than 8192 pixels wide. Choose 2x or upscale the original.',
  ),
  row(/^Comfy Desktop niet gevonden: ([\s\S]*)$/, 'Comfy Desktop not found: {0}'),
  row(/^ComfyUI is niet bereikbaar \((.*)\)$/, 'ComfyUI cannot be reached ({0})'),
  row(/^ComfyUI antwoordde met status (\d+)$/, 'ComfyUI answered with status {0}'),

  // ---- download failures and progress ----
  row(/^Civitai weigert de download \((\d+)\)$/, 'Civitai refused the download ({0})'),
  row(/^Hugging Face weigert het bestand \(HTTP (\d+)\)$/, 'Hugging Face refuses the file (HTTP {0})'),
  innerAll(/^Civitai vraagt voor (.+) een API-sleutel \(Instellingen\)$/, 'Civitai asks for an API key for {0} (Settings)'),
  {
    re: /^(.+) is nog in Early Access op Civitai(?: tot (.+))?: tot dan alleen te downloaden met vroege toegang, die je op Civitai koopt$/,
    templates: [
      '{0} is still in Early Access on Civitai: until then it can only be downloaded with early access, which you buy on Civitai',
      '{0} is still in Early Access on Civitai until {1}: until then it can only be downloaded with early access, which you buy on Civitai',
    ],
    build: (m, inner) => [
      m[2] === undefined
        ? '{0} is still in Early Access on Civitai: until then it can only be downloaded with early access, which you buy on Civitai'
        : '{0} is still in Early Access on Civitai until {1}: until then it can only be downloaded with early access, which you buy on Civitai',
      [inner(m[1] ?? ''), m[2]],
    ],
  },
  row(/^Controle mislukt: de bron biedt voor (.+) een ander bestand aan dan verwacht$/, 'Check failed: the source offers another file than expected for {0}'),
  row(/^upscale (\d+)×$/, 'upscale {0}×'),
  row(/^Download mislukt \(code (\S+)\)(.*)$/, 'Download failed (code {0}){1}'),
  row(/^Download mislukt \(HTTP (\d+)\)$/, 'Download failed (HTTP {0})'),
  row(/^Download mislukt: leeg antwoord \(HTTP (\d+)\)$/, 'Download failed: empty answer (HTTP {0})'),
  // the backend puts the cause of a failed download behind this lead-in: translated too
  innerRow(/^Download mislukt: ([\s\S]*)$/, 'Download failed: {0}'),
  row(/^Bestand onvolledig \((\d+) van (\d+) bytes\)$/, 'File incomplete ({0} of {1} bytes)'),
  row(/^Download staat stil: (\d+) s geen gegevens ontvangen$/, 'Download stalled: no data received for {0} s'),
  row(/^Geen antwoord van (.+) \(time-out\)$/, 'No answer from {0} (time-out)'),
  row(/^Te veel doorverwijzingen vanaf (.+)$/, 'Too many redirects from {0}'),
  // the update check's messages, English already: a way into the other languages
  row(/^Windows installer download does not match \((\d+) of (\d+) bytes, SHA-256 (\S+)\)$/, 'Windows installer download does not match ({0} of {1} bytes, SHA-256 {2})'),
  row(/^Installer check did not finish within (\d+) s$/, 'Installer check did not finish within {0} s'),
  row(/^Installer check failed \((.+)\)$/, 'Installer check failed ({0})'),
  row(/^The installer did not start within (\d+) s$/, 'The installer did not start within {0} s'),
  // the engine picker's size chip
  row(/^Te downloaden: ([\d.]+) GB$/, 'Download {0} GB'),
  row(/^Download gestart: (.+)$/, 'Download started: {0}'),
  row(/^LoRA gedownload: (.+)$/, 'LoRA downloaded: {0}'),
  // the amounts as short as possible: the second runs up to the bracketed percentage
  row(/^Downloaden… (.+?) van (.+?) \((\d+)%\)$/, 'Downloading… {0} of {1} ({2}%)'),
  row(/^Downloaden… (.+)$/, 'Downloading… {0}'),

  // ---- the LoRA link panel ----
  row(/^Deze LoRA staat al in je map: (.+)$/, 'This LoRA is already in your folder: {0}'),
  row(/^Deze LoRA wordt al gedownload: (.+)$/, 'This LoRA is already downloading: {0}'),
  row(/^Dit is geen LoRA maar een (.+)$/, 'This is not a LoRA but a {0}'),
  row(/^Dit model is van het type (.+), geen LoRA$/, 'This model is of type {0}, not a LoRA'),
  row(/^Deze repository heeft (\d+) bestanden\. Plak de link van het bestand dat je wilt\.$/, 'This repository has {0} files. Paste the link of the file you want.'),
  row(/^Kan de link niet lezen \((\d+)\)$/, 'Cannot read the link ({0})'),
  row(/^Nog (\d+) meer\. Typ om te zoeken\.$/, '{0} more. Type to narrow it down.'),
];
