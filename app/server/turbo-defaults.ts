// Turbo LoRA per engine: which file it is and how many steps the engine samples with it on.
// Shared with the studio page (emitted as the page global TurboDefaults), so no Node imports here.

export interface TurboPreset {
  file: string;
  steps: number;
}

export interface TurboLora {
  name?: unknown;
  strength?: unknown;
  on?: unknown;
}

export interface TurboSettings {
  vmode?: unknown;
  vmodel?: unknown;
  loras?: unknown;
}

export const PRESETS: Readonly<Record<string, Readonly<TurboPreset>>> = Object.freeze({
  qwen21: Object.freeze({ file: 'Qwen-Image-2.1-Lightning-6steps.safetensors', steps: 6 }),
  moss: Object.freeze({ file: 'moss_image_turbo_8steps_lora.safetensors', steps: 8 }),
  h3: Object.freeze({ file: 'minimax_h3_turbo_4steps_lora.safetensors', steps: 4 }),
});

export function preset(engineKey: unknown, settings: TurboSettings | null | undefined = {}): TurboPreset | null {
  const key = typeof engineKey === 'string' ? engineKey : '';
  if (!key || !Object.hasOwn(PRESETS, key)) return null;
  if (key === 'h3') {
    // The turbo LoRA only fits the standard model in reference mode.
    const s = settings || {};
    if (s.vmode !== 'reference') return null;
    if (s.vmodel !== undefined && s.vmodel !== null && s.vmodel !== '' && s.vmodel !== 'standard') return null;
  }
  return PRESETS[key];
}

export function matches(name: unknown, p: TurboPreset | null | undefined): boolean {
  if (!p || typeof name !== 'string') return false;
  const base = name.split(/[\\/]/).pop() || '';
  return base.toLowerCase() === p.file.toLowerCase();
}

export function active(engineKey: unknown, settings: TurboSettings | null | undefined): TurboPreset | null {
  const p = preset(engineKey, settings);
  if (!p || !settings || !Array.isArray(settings.loras)) return null;
  const on = (settings.loras as unknown[]).some((l) => {
    if (!l || typeof l !== 'object') return false;
    const lora = l as TurboLora;
    // An absent strength is NaN here and counts as on, as the graph builder applies it at 1.
    return lora.on !== false && matches(lora.name, p) && Number(lora.strength) !== 0;
  });
  return on ? p : null;
}
