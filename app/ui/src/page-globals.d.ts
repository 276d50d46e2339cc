// The contract between the studio page's scripts: every cross-script global and window event.
//
// Each script publishes what it owns on `window` by name. A global marked optional (`| undefined`)
// belongs to a script that may be absent, and callers check that it exists before calling it.
// Replaceable functions (`renderLoras`, `addLora`, `renderLoraResults`, `showLoraPop`) are declared as
// `var` because the LoRA workspace puts its own in place after the core has loaded: callers always go
// through `window.<name>` at the moment of the call.

type ServerRoutes = typeof import('../../server/routes.ts');
type ServerTurbo = typeof import('../../server/turbo-defaults.ts');
type ServerLoraRules = typeof import('../../server/lora-rules.ts');
type ServerRegion = import('../../server/engines/regions.ts').Region;

declare global {
  // ---------- shared data shapes ----------

  type EditorTab = 't2i' | 'edit' | 'video';
  type WorkspaceKey = 'editor' | 'library' | 'models' | 'loras' | 'activity' | 'settings';
  type VideoMode = 'reference' | 'frames' | 'text';
  type JobStatus = import('../../server/types.ts').JobStatus;

  /** One chosen LoRA of a workspace record. */
  interface LoraChoice {
    name: string;
    strength: number;
    /** false when switched off; absent counts as on. */
    on?: boolean;
    /** Trigger words that adding this LoRA put into the prompt. */
    autoWords?: string[];
    /** Added as the engine's turbo default. */
    turboDefault?: boolean;
  }

  /** One box of the text-to-image picture, fractions 0..1 (the request's shape, shared with the backend). */
  type Region = ServerRegion;

  /** The mask of the edit record. */
  interface EditMask {
    source: string;
    file: string;
    w: number;
    h: number;
    outpaint: boolean;
  }

  /** The form of one workspace tab; unknown stored fields are kept. */
  interface WorkspaceSettings {
    engine: string;
    prompt: string;
    negative: string;
    aspect: string;
    batch: number;
    /** Digits only; empty means a random seed. */
    seed: string;
    loras: LoraChoice[];
    sources: string[];
    vmode?: VideoMode;
    seconds?: number;
    vaspect?: string;
    size?: 'small' | 'normal';
    steps?: number;
    vmodel?: string;
    clipSkip?: number;
    regions?: Region[];
    mask?: EditMask | null;
    separate?: boolean;
    turboSignature?: string;
    [field: string]: unknown;
  }

  interface ModeState {
    available: boolean;
    reason: string;
  }

  interface RefModelEntry {
    key: string;
    label: string;
    fixedSteps: number;
    available: boolean;
  }

  /** An engine as `/api/engines` describes it (picture or video). */
  interface EngineEntry {
    key: string;
    mode: EditorTab;
    label: string;
    base?: string;
    vram?: number;
    steps?: number;
    maxRefs?: number;
    available: boolean;
    reason?: string;
    nodePack?: string;
    negative?: boolean;
    clipSkip?: number;
    description?: string;
    modeList?: string[];
    seconds?: number[];
    modes?: Record<string, ModeState>;
    refModels?: RefModelEntry[];
    fps?: number;
    audio?: boolean;
    [field: string]: unknown;
  }

  interface EngineLists {
    t2i: EngineEntry[];
    edit: EngineEntry[];
    video: EngineEntry[];
  }

  /** A LoRA of the catalogue as the page holds it. */
  interface LoraEntry {
    name: string;
    title: string;
    baseModel?: string;
    folder?: string;
    architecture?: string;
    tags?: string[];
    triggerWords: string[];
    trainedWords: string[];
    preview: string | null;
    previewKind?: 'image' | 'video' | null;
    civitaiUrl?: string;
    kreaIncompatible?: boolean;
    [field: string]: unknown;
  }

  interface ImageEntry {
    file: string;
    url: string;
  }

  /** A job in its public form, as routes answer it and job events carry it. */
  type PublicJob = import('../../server/types.ts').PublicJob;

  /** One library item as the library list route answers it: the stored entry with its addresses. */
  type GalleryEntry = import('../../server/types.ts').GalleryEntry & { url: string; posterUrl?: string | null };

  interface StatusPayload {
    comfy: boolean;
    queue?: number;
    comfyQueue?: number;
  }

  /** A LoRA download as its events carry it (fields the core reads). */
  interface LoraDownloadJob {
    id: string;
    status: string;
    name?: string;
    file?: string;
    error?: string;
    [field: string]: unknown;
  }

  interface ToastAction {
    label: string;
    run: () => void;
  }

  interface ModelInfoCard {
    by: string;
    desc: string;
    img: string;
    exampleNote: string;
    gb: number;
  }

  interface ModelInfoRow {
    gb?: number;
    editGb?: number;
    by?: string;
    img?: string;
    editImg?: string;
    t2i?: string;
    edit?: string;
    video?: string;
    exampleNote?: boolean;
  }

  /** The page state record. */
  interface PageState {
    tab: EditorTab;
    engines: EngineLists;
    loras: LoraEntry[];
    loraMap: Map<string, LoraEntry>;
    loraStatus: 'loading' | 'ready' | 'error';
    families: Record<string, string>;
    autoTrigger: boolean;
    settings: Record<EditorTab, WorkspaceSettings>;
    thumbSize: number;
    histW: number;
    jobs: Map<string, PublicJob>;
    gallery: GalleryEntry[];
    filter: string;
    selected: GalleryEntry | null;
    lastSeed: string;
    comfy: boolean;
    hoverZoom: boolean;
    view: string;
    query: string;
    libFolders: Array<{ name: string; count: number }>;
    libCounts: Record<string, number>;
    libTotal: number;
    msel: Set<string>;
    /** File of the last plain or Ctrl/Cmd-click: where Shift ranges start. */
    anchor: string | null;
    civitaiAsked?: boolean;
    civitaiSync?: unknown;
    /** Address of the selected item's before picture, or null. */
    beforeUrl?: string | null;
    [field: string]: unknown;
  }

  interface PageStore {
    /** The stored JSON value, or the fallback when absent or unreadable; another type comes back as stored. */
    get(key: string, fallback?: unknown): unknown;
    /** Stores the value as JSON; failures (a full storage) are ignored. */
    set(key: string, value: unknown): void;
  }

  interface RegionDrag {
    i: number;
    mode: 'move' | 'new' | 'nw' | 'ne' | 'sw' | 'se';
    sx: number;
    sy: number;
    r0?: Region;
  }

  interface MaskPainter {
    mode: 'paint' | 'erase';
    drawing: boolean;
    last: { x: number; y: number; k?: number } | null;
    w: number;
    h: number;
  }

  /** Pixels added around the outpaint source (source pixels), the scale and the final size (multiples of 16). */
  interface OutpaintPadding {
    W: number;
    H: number;
    l: number;
    r: number;
    t: number;
    b: number;
    nw: number;
    nh: number;
    k: number;
    fw: number;
    fh: number;
  }

  interface OutpaintState {
    img: HTMLImageElement | null;
    aspect: string;
    pad: OutpaintPadding | null;
  }

  /** A reading of the graphics card, as `/api/vram` answers it. */
  type VramInfo = import('../../server/types.ts').VramInfo;

  /** The backend's about record. */
  interface AboutInfo {
    version?: string;
    platform?: string;
    os?: string;
    runtime?: string;
    shell?: string;
    ramGB?: number;
    cpu?: string;
    comfy?: boolean;
  }

  /** One release of the change log: [kind, text] pairs in display order. */
  interface ChangelogEntry {
    version: string;
    date?: string;
    items?: Array<[string, string]>;
  }

  /** What the update check of the desktop shell answers. */
  interface UpdateResult {
    status: string;
    version?: string;
    [field: string]: unknown;
  }

  interface UpdateBridge {
    check(): Promise<UpdateResult | null | undefined>;
  }

  interface VelnorSplashHook {
    status(connected: boolean): void;
    ready(): void;
  }

  interface VelnorCivitaiBridge {
    open(language: string, engine: string, site: 'com' | 'red'): Promise<unknown>;
    onSelected(callback: (link: string) => void): void;
  }

  interface MenuLabels {
    cut: string;
    copy: string;
    paste: string;
    all: string;
    copyImg: string;
    pasteImg: string;
  }

  // ---------- loaded before the core: language tables, shared rule modules, the route table ----------

  /** English interface texts in chunks of 10. */
  var VELNOR_LANG_KEYS: readonly (readonly string[])[];
  /** Per language code beyond Dutch and English: chunks mirroring `VELNOR_LANG_KEYS`. */
  var VELNOR_LANG_TABLES: Readonly<Record<string, readonly (readonly string[])[]>>;
  /** A translator for places that hold both wordings: Dutch for `nl`, else the English in that language. */
  var translatorFor: (lang: string) => (dutch: string, english: string) => string;

  var VelnorRoutes: ServerRoutes;
  var LoraRules: ServerLoraRules;
  var TurboDefaults: ServerTurbo;

  // ---------- page core: state, storage and helpers ----------

  var state: PageState;
  var store: PageStore;
  var ASPECTS: ReadonlyArray<{ k: string; w: number; h: number }>;
  var recentErrors: string[];
  var LORA_MAX: number;
  var LORA_TYPE_MAX: number;
  var LORA_TICKS: readonly number[];
  var LORA_LABELS: readonly number[];
  function strToPos(strength: number): number;
  function posToStr(position: number): number;
  function loraTicksHtml(): string;
  function defaults(tab: EditorTab): WorkspaceSettings;
  function S(): WorkspaceSettings;
  function srcS(): WorkspaceSettings;
  function save(): void;
  function logError(message: unknown): void;
  function baseName(path: unknown): string;
  function esc(value: unknown): string;
  function $(id: string): HTMLElement | null;
  function loraInfo(name: string): LoraEntry;
  function thumbHtml(entry: LoraEntry, cls: string): string;
  function copyText(text: string): Promise<boolean>;
  function inputUrl(source: string): string;
  function videoEngine(): EngineEntry | undefined;
  function setLoraPanel(panelId: string, buttonId: string, open: boolean): void;
  function closeSettings(): void;
  function dragFiles(event: DragEvent): string[];
  /** Window hooks for the desktop shell's context menu. */
  function pasteClipboardImage(): Promise<void>;
  function pasteImageDataUrl(dataUrl: string): Promise<void>;

  // ---------- requests, notices and tabs ----------

  function api<T = any>(url: string, body?: unknown, opts?: RequestInit): Promise<T>;
  function toast(text: string, error?: boolean, action?: ToastAction | null): void;
  function setTab(tab: EditorTab): void;

  // ---------- engine choice and aspect buttons ----------

  function renderEngines(): void;
  function applyTurboDefault(record: WorkspaceSettings): void;
  function renderAspects(): void;
  function clearLorasForEngine(): void;
  function speedOf(steps: number | undefined): string;

  // ---------- engine picker and model information ----------

  var MODEL_INFO: Readonly<Record<string, ModelInfoRow>>;
  /** Download pack id to [engine key, workspace]. */
  var DL_INFO: Readonly<Record<string, readonly [string, EditorTab]>>;
  function modelInfo(engine: { key: string; mode: string; label?: string }): ModelInfoCard | null;
  function engineFacts(engine: EngineEntry | null | undefined): string;
  function renderEnginePicker(engines: EngineEntry[], current: EngineEntry | undefined): void;
  function showEngineTip(anchor: Element, engine: { key: string; mode: string; label: string }): void;
  function hideEngineTip(): void;
  function closeEngineList(): void;

  // ---------- chosen LoRAs and the picker ----------

  function insertTriggers(words: string[]): string[];
  function removeTriggers(words: string[] | undefined): void;
  function triggerChips(words: string[]): string;
  function wireChips(root: Element): void;
  var renderLoras: () => void;
  var addLora: (entry: LoraEntry) => void;
  var renderLoraResults: () => void;
  var showLoraPop: (entry: LoraEntry, anchor: Element) => void;
  function hideLoraPopSoon(): void;

  // ---------- server events, status and catalogues ----------

  function connectEvents(): void;
  function setStatus(status: StatusPayload): void;
  function loadEngines(): Promise<void>;
  /** LoRA downloads by id, kept from their events. */
  var loraDls: Map<string, LoraDownloadJob>;

  // ---------- sources ----------

  function maxRefs(): number;
  function renderSource(): void;
  function addSource(name: string): void;
  function addFiles(files: Iterable<File> | ArrayLike<File>): Promise<void>;
  function uploadOne(file: File | Blob): Promise<string>;
  function uploadFile(file: File): Promise<void>;
  function chooseSourceImage(): Promise<void>;
  function useAsSource(item: { file: string }, add?: boolean): Promise<void>;
  function useAsVideoRef(item: { file: string }): Promise<void>;

  // ---------- form controls and video options ----------

  function renderControls(): void;
  function renderVideoOpts(): void;
  function insertAtCursor(text: string): void;
  function attachHoverZoom(element: HTMLElement, picture: () => string | null | undefined, before?: () => string | null | undefined): void;
  function segHandler(id: string, key: 'vmode' | 'seconds' | 'vaspect' | 'size', numeric: boolean): void;
  var H3_DOWNLOADS: Readonly<Record<string, string>>;

  // ---------- submitting ----------

  function go(): Promise<void>;

  // ---------- regions, mask and outpaint state ----------

  var REGION_MAX: number;
  var SNAPS: readonly number[];
  var regSel: number;
  var regDrag: RegionDrag | null;
  var regionOptsKey: string;
  var regionOptsLibrary: LoraEntry[] | undefined;
  var mk: MaskPainter;
  var op: OutpaintState;
  function regions(): Region[];
  function aspectWH(): [number, number];
  function pct(fraction: number): string;
  function placeBox(element: HTMLElement, region: Pick<Region, 'x' | 'y' | 'w' | 'h'>): void;
  function snapv(v: number): number;
  function clamp01(v: number): number;
  function regPoint(event: { clientX: number; clientY: number }): [number, number];
  function deleteRegion(i: number): void;
  function renderRegionCaps(): void;
  function openRegions(): void;
  function activeMask(): EditMask | null;
  function loadImg(src: string): Promise<HTMLImageElement>;
  function canvasFile(canvas: HTMLCanvasElement, name: string): Promise<File>;
  function maskScale(): { r: DOMRect; k: number };
  function maskPoint(event: { clientX: number; clientY: number }): { x: number; y: number; k: number };

  // ---------- job view ----------

  /** Every report of a job goes through here (submit replies, job events, upscales, starters). */
  /** `from` is 'stream' for reports of the event stream; others are submit replies. */
  function upsertJob(job: PublicJob, from?: 'stream'): void;

  // ---------- library: list, views, folders, trash ----------

  function loadGallery(): Promise<void>;
  function setView(view: string): void;
  function libSet(files: string[], changes: Record<string, unknown>, message?: string): Promise<void>;
  function trashFiles(files: string[]): Promise<void>;
  /** Asks how, then removes the files (or empties the trash); true once the user chose. */
  function removeForGood(files: string[], emptyTrash?: boolean): Promise<boolean>;
  function askChoice<T>(question: { title: string; body: string; choices: Array<{ label: string; value: T; cls?: string }> }): Promise<T | null>;
  function navItem(view: string, label: string, count: number | undefined, style?: string): HTMLButtonElement;
  function renderLibNav(): void;
  function renderLibBar(): void;
  function openMoveMenu(menu?: HTMLElement | null, items?: GalleryEntry[]): void;
  function closeMoveMenu(): void;

  // ---------- library: thumbnails and selection ----------

  function renderThumbs(): void;
  function makeGalleryThumb(item: GalleryEntry): HTMLElement;
  function thumbClick(item: GalleryEntry, event: MouseEvent | KeyboardEvent): void;
  function renderSelBar(): void;
  function syncActions(): void;
  function visibleItems(): GalleryEntry[];
  function selItems(): GalleryEntry[];
  function clearSel(): void;
  function selectAll(): void;
  function toggleFav(item?: GalleryEntry): Promise<void>;
  function removeSelected(): void;

  // ---------- viewer, reuse and before/after ----------

  function select(item: GalleryEntry): void;
  function clearViewer(): void;
  function beforeSrc(item: GalleryEntry | null | undefined): string | null;
  function reuse(item?: GalleryEntry | null): void;
  function reusePhoto(item?: GalleryEntry | null): Promise<void>;
  function imgRect(picture: HTMLImageElement): { left: number; top: number; width: number; height: number; sx: number };
  function resetImageView(): void;
  function paintCompare(split: number, line: boolean): void;
  function hideCompare(): void;
  function paintImageView(): void;
  /** Writes the library column's width and the thumbnail size to the page. */
  function applyHistSize(): void;
  var checkingModelOffer: boolean;

  // ---------- settings, model manager, LoRA downloads, prompt improver ----------

  /** Opens the models page for "models", else the settings page; fills them unless already open. */
  function openSettings(target?: string): Promise<void>;
  /** Redraws the model list; never rejects. */
  function loadModels(): Promise<void>;
  var modelTimer: ReturnType<typeof setTimeout> | undefined;
  function openLoraDownload(focus?: boolean): void;
  function startLoraLink(): Promise<void>;
  function renderLoraDls(): void;
  function fmtMB(bytes: number): string;
  function openCivitaiSearch(site: 'com' | 'red'): void;
  function renderCivitai(sync: unknown): void;
  function enhanceTask(): string;
  /** The trigger and trained words of the switched-on LoRAs that stand in the prompt as whole words. */
  function keepWords(prompt: string): string[];
  function loadLlm(wake?: boolean): Promise<void>;
  function saveLlm(reload?: boolean): Promise<void>;
  function hideUndo(): void;

  // ---------- page tools: the region editor ----------

  function renderRegionSum(): void;
  function renderRegionList(): void;
  function fillRegionLoraOpts(): void;
  function closeRegions(): void;
  function layoutRegionStage(): void;
  function renderRegions(): void;
  function markRegionSel(): void;
  function onRegionPointerMove(event: PointerEvent): void;
  function endRegDrag(): void;

  // ---------- page tools: the mask painter, outpainting and the edit tools ----------

  function renderEditTools(): void;
  function openMaskEditor(): Promise<void>;
  function maskStroke(from: { x: number; y: number; k?: number }, to: { x: number; y: number; k: number }): void;
  function saveMask(): Promise<void>;
  function openOutpaint(): Promise<void>;
  function outPadding(): OutpaintPadding | null;
  function drawPadded(canvas: HTMLCanvasElement, pad: OutpaintPadding, asMask?: boolean): void;
  function renderOutpaint(): void;
  function applyOutpaint(): Promise<void>;

  // ---------- page tools: VRAM meter ----------

  /** Never rejects; callers asking at once share one request and one next poll. */
  function pollVram(): Promise<void>;

  // ---------- page tools: version card, rating prompt, suggestions, about and bug report ----------

  /** The maker's contact address (a setting of the build). */
  var BUG_MAIL: string;
  /** The backend's about record, or null when it could not be read. */
  var aboutInfo: AboutInfo | null;
  function showVersionCard(anchor: HTMLElement, focusUpdate?: boolean): Promise<void>;
  function closeVersionCard(): void;
  function positionVersionCard(): void;
  function loadVersionNotes(): Promise<{ version?: string; changelog?: unknown }>;
  function scheduleVersionCardClose(to: EventTarget | null): void;
  function countCreationForFeedback(job: PublicJob): void;
  function showCreationFeedback(): void;
  function submitCreationFeedback(event: Event): Promise<void>;
  function openSuggestion(returnFocus?: HTMLElement | null): void;
  function loadAbout(): Promise<void>;
  function bugInfoText(): Promise<string>;
  function bugReport(): string;
  function openBug(): Promise<void>;
  function closeBug(): void;

  // ---------- first run: setup wizard, tutorial, model picker, download offer ----------

  /** Offers to fetch what an engine lacks (its pack, keys, node pack); one offer at a time. */
  function offerModelDownload(engine: Partial<EngineEntry> & { key: string }): Promise<void>;
  /** The page's last start-up step: wires the wizard and opens the tutorial or wizard when due. */
  function initSetupWizard(): void;
  function openSetupWizard(): void;
  function closeSetupWizard(): void;
  /** Reads the setup status, or posts `body` (a detection, an address, finishing), and shows it. */
  function refreshSetup(body?: Record<string, unknown>): Promise<void>;
  function renderSetupStatus(status: Record<string, unknown>): Promise<void>;
  function listInstalledEngineLabels(): Promise<string[]>;
  /** The ComfyUI banner's search button. */
  function onFindComfy(): Promise<void>;
  function openTutorial(fromSettings?: boolean): void;
  function renderTutorialStep(): void;
  function placeTutorialHighlight(): void;
  function renderModelPicker(): Promise<void>;
  function downloadPickedModels(): Promise<void>;

  // ---------- optional: scripts that may be absent; callers check first ----------

  var renderGenerationStatus: ((job: PublicJob | null, active: PublicJob[]) => void) | undefined;
  var velnorOpenWorkspace: ((workspace: WorkspaceKey) => void) | undefined;
  var velnorFilterModels: (() => void) | undefined;

  // ---------- page modules ----------

  /** An [English, Dutch] pair of a page module's own texts. */
  type TextPair = readonly [english: string, dutch: string];

  interface H3Variant {
    label: string;
    /** Present only for variants whose step count is fixed. */
    steps?: number;
    help: TextPair;
  }

  /** Users: locks the studio when there is something to lock (two profiles, or one with a PIN). */
  var lockStudio: (() => void) | undefined;
  /** Prompt highlights: redraws the trigger-word marks at once. */
  var promptHighlights: { refresh(): void } | undefined;
  /** The H3 reference variants by `data-v` key; the help popovers read their help texts. */
  var h3ReferenceVariants: Readonly<Record<string, H3Variant>> | undefined;
  /** Series dialog: opens it for the current repeat item (none: a series of the form). */
  var openSeriesDialog: (() => void) | undefined;
  // The translator (i18n) loads before the core on the studio page; pages without it leave these unset.
  /**
   * A Dutch source text in the chosen language, or the value itself. Text written into the page
   * needs no call: the translator follows the page. Elements that show the user's own words (names,
   * prompts, logs) carry translate="no" unless a fixed id or class already covers them.
   */
  var velnorText: { (value: string): string; <T>(value: T): T | string } | undefined;
  /** An English text in the chosen language (itself for English and Dutch). */
  var velnorT: ((english: string) => string) | undefined;
  /**
   * The chosen language's code; the same code stands in `<html lang>`. Dates formatted with the
   * locale "nl-NL" come out in the chosen language's locale.
   */
  var velnorLang: (() => string) | undefined;
  /** The context-menu labels, or null for Dutch. */
  var velnorMenu: (() => MenuLabels | null) | undefined;
  var velnorSplash: VelnorSplashHook | undefined;
  var velnorCivitai: VelnorCivitaiBridge | undefined;
  /** The desktop shell's update check; absent in a plain browser. */
  var updateBridge: UpdateBridge | undefined;

  // ---------- window events between the page's scripts ----------

  interface WindowEventMap {
    /** Every job update (detail: the job). */
    'velnor-job-updated': CustomEvent<PublicJob>;
    /** A picture or video job reached done (detail: the job). */
    'velnor-job-finished': CustomEvent<PublicJob>;
    /** The viewer shows a library item (detail: the item). */
    'velnor-selected': CustomEvent<GalleryEntry>;
    /** The user overlay closed (no detail). */
    'velnor-user-unlocked': Event;
    /** Opens the setup wizard (no detail). */
    'velnor-open-setup': Event;
    /** The translator switched language (no detail). */
    'velnor-language-change': Event;
    /** Runs a library item's edit again as a series (detail: the item). */
    'velnor-repeat-edit': CustomEvent<GalleryEntry>;
  }
}

export {};
