// The pages' bridge: runs before the page, isolated from it, and publishes exactly three objects. Pages
// get promises of the main process's answers and the payloads of its pushes, never the shell's objects.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS, logTab, type VelnorCivitai, type VelnorStartup, type UpdateBridge } from './bridge-api.ts';

const invoke = (channel: string, ...args: unknown[]): Promise<any> => ipcRenderer.invoke(channel, ...args);

/** A push subscription that hands the page only the payload; the returned function ends it. */
function listen<T>(channel: string, fn: unknown): () => void {
  if (typeof fn !== 'function') return () => {};
  const listener = (_event: unknown, payload: T) => (fn as (p: T) => void)(payload);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

const velnorCivitai: VelnorCivitai = {
  open: (lang, engineKey, site) => invoke(CHANNELS.civitaiOpen, lang, engineKey, site).then(() => undefined),
  onSelected: (fn) => {
    listen<string>(CHANNELS.civitaiSelected, fn);
  },
};

const velnorStartup: VelnorStartup = {
  language: (code) => invoke(CHANNELS.language, code),
  onLanguage: (fn) => {
    listen<string>(CHANNELS.languagePush, fn);
  },
  read: () => invoke(CHANNELS.rows),
  keepLog: (value) => (typeof value === 'boolean' ? invoke(CHANNELS.keepLog, value) : invoke(CHANNELS.keepLog)),
  ambient: () => invoke(CHANNELS.ambient),
  open: (tab) => invoke(CHANNELS.openLog, logTab(tab)),
  copy: (which) => invoke(CHANNELS.copy, logTab(which)),
  initialTab: () => invoke(CHANNELS.initialTab),
  onTab: (fn) => listen(CHANNELS.tab, fn),
  comfyRead: () => invoke(CHANNELS.comfyRead),
  onComfy: (fn) => listen(CHANNELS.comfyLines, fn),
  subscribe: (fn) => listen(CHANNELS.rowsPush, fn),
};

const updateBridge: UpdateBridge = {
  check: () => invoke(CHANNELS.updateCheck),
};

contextBridge.exposeInMainWorld('velnorCivitai', velnorCivitai);
contextBridge.exposeInMainWorld('velnorStartup', velnorStartup);
contextBridge.exposeInMainWorld('updateBridge', updateBridge);
