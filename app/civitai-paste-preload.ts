// The paste window's bridge: runs before the paste page, isolated from it, and publishes one object with
// one function. The page gets the main process's answer, never the shell's objects.
import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS, type VelnorPaste } from './bridge-api.ts';

const velnorPaste: VelnorPaste = {
  submit: (text) => ipcRenderer.invoke(CHANNELS.civitaiPasteEmail, text).then((ok: unknown) => ok === true),
};

contextBridge.exposeInMainWorld('velnorPaste', velnorPaste);
