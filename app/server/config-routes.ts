// The page's settings routes: reading the settings view and applying a settings update.
import { reporting } from './reporting.ts';
import { APP_VERSION, DATA_DIR, config, examplesUntil, isSessionOnly, keepSetting, normalizeComfyUrl, saveConfig, secretReplaced, sessionMarks, sharesUsage } from './settings.ts';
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
  const marks = sessionMarks();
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

  const sessionKept: string[] = [];
  // A value shown back unchanged stays what it was: a settings form that sends every field must not
  // turn this run's stand-in address into the stored setting.
  const apply = (key: 'comfyUrl' | 'outputDir' | 'comfyLauncher' | 'loraRoots', value: unknown) => {
    if (isSessionOnly(key) && JSON.stringify(config[key]) === JSON.stringify(value)) return;
    if (isSessionOnly(key)) sessionKept.push(key);
    config[key] = value as never;
  };
  if (nonEmptyText(body.comfyUrl)) apply('comfyUrl', normalizeComfyUrl(body.comfyUrl));
  if (nonEmptyText(body.outputDir)) apply('outputDir', body.outputDir.trim());
  if (nonEmptyText(body.comfyLauncher)) apply('comfyLauncher', body.comfyLauncher.trim());
  if (typeof body.llmUrl === 'string') config.llmUrl = body.llmUrl.trim();
  if (typeof body.llmModel === 'string') config.llmModel = body.llmModel.trim();
  if (typeof body.llmUnload === 'boolean') config.llmUnload = body.llmUnload;
  if (config.llmUrl && !/^https?:\/\//i.test(config.llmUrl)) config.llmUrl = 'http://' + config.llmUrl;
  if (Array.isArray(body.loraRoots)) apply('loraRoots', body.loraRoots.map((v) => String(v).trim()).filter(Boolean));

  for (const k of sessionKept) keepSetting(k);
  try {
    saveConfig();
  } catch (err) {
    // Refused by the disk: the settings stay as they were, here as on disk.
    for (const k of Object.keys(config)) if (!Object.hasOwn(before, k)) delete config[k];
    Object.assign(config, before);
    marks.restore();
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
  state.reconnectComfy();
  return { ok: true };
}
