// The page's settings routes: reading the settings view and applying a settings update.
import { reporting } from './reporting.ts';
import { APP_VERSION, DATA_DIR, config, examplesUntil, normalizeComfyUrl, saveConfig, secretReplaced, sharesUsage } from './settings.ts';
import { state } from './state.ts';

/** Called after every settings update, for modules that hold a copy of a setting (the HF token). */
export const settingsListeners: Array<() => void> = [];

export function configView() {
  return {
    examplesUntil,
    comfyUrl: config.comfyUrl,
    outputDir: config.outputDir,
    comfyLauncher: config.comfyLauncher,
    loraRoots: config.loraRoots,
    dataDir: DATA_DIR,
    hasCivitaiKey: !!config.civitaiKey,
    hasHfToken: !!config.hfToken,
    llmUrl: config.llmUrl || '',
    llmModel: config.llmModel || '',
    llmUnload: config.llmUnload !== false,
    version: APP_VERSION,
    usageSharing: sharesUsage(),
    uniqueUsage: sharesUsage(),
    usageChoiceMade: typeof config.usageSharing === 'boolean',
  };
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function applySettingsUpdate(body: Record<string, unknown>): { ok: true } {
  const before = { ...config };
  const switchingOff = sharesUsage() && body.usageSharing === false;
  if (typeof body.usageSharing === 'boolean') config.usageSharing = body.usageSharing;

  for (const [key, clear] of [
    ['civitaiKey', 'clearCivitaiKey'],
    ['hfToken', 'clearHfToken'],
  ] as const) {
    if (nonEmptyText(body[key])) {
      config[key] = (body[key] as string).trim();
      secretReplaced(key);
    }
    if (body[clear] === true) {
      config[key] = '';
      secretReplaced(key);
    }
  }

  if (nonEmptyText(body.comfyUrl)) config.comfyUrl = normalizeComfyUrl(body.comfyUrl);
  if (nonEmptyText(body.outputDir)) config.outputDir = body.outputDir.trim();
  if (nonEmptyText(body.comfyLauncher)) config.comfyLauncher = body.comfyLauncher.trim();
  if (typeof body.llmUrl === 'string') config.llmUrl = body.llmUrl.trim();
  if (typeof body.llmModel === 'string') config.llmModel = body.llmModel.trim();
  if (typeof body.llmUnload === 'boolean') config.llmUnload = body.llmUnload;
  if (config.llmUrl && !/^https?:\/\//i.test(config.llmUrl)) config.llmUrl = 'http://' + config.llmUrl;
  if (Array.isArray(body.loraRoots)) config.loraRoots = body.loraRoots.map((v) => String(v).trim()).filter(Boolean);

  try {
    saveConfig();
  } catch (err) {
    // Refused by the disk: the settings stay as they were, here as on disk.
    for (const k of Object.keys(config)) if (!Object.hasOwn(before, k)) delete config[k];
    Object.assign(config, before);
    throw err;
  }
  for (const fn of settingsListeners) {
    try {
      fn();
    } catch {
      /* a listener never blocks saving */
    }
  }

  if (switchingOff) {
    void reporting.analytics.disable();
    void reporting.uniqueUsage.disable();
  } else {
    void reporting.uniqueUsage.flush();
  }
  void reporting.analytics.flush();

  state.objectInfoAt = 0;
  state.loraLib.key = '';
  try {
    state.ws?.close();
  } catch {
    /* reconnects by itself */
  }
  return { ok: true };
}
