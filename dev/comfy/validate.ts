// Node catalogue and graph validator of the ComfyUI stand-in: refuses a queued graph the way ComfyUI's
// validate_prompt / validate_inputs do, with the same error types, messages and node_errors map.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface InputDef {
  type: string;
  default?: unknown;
  min?: number;
  max?: number;
  choices?: unknown[] | string;
  folder?: string;
  extra_choices?: string;
  children?: Record<string, Record<string, InputDef>> | string;
  template?: string;
  names?: string[];
  prefix?: string;
  image_upload?: boolean;
  video_upload?: boolean;
  audio_upload?: boolean;
  [key: string]: unknown;
}

export interface NodeDef {
  required?: Record<string, InputDef>;
  optional?: Record<string, InputDef>;
  hidden?: Record<string, string>;
  output?: string[];
  output_name?: string[];
  output_is_list?: boolean[];
  output_node?: boolean;
  api?: string;
  display_name?: string;
  pack?: string;
  source?: string;
  [key: string]: unknown;
}

export interface Catalogue {
  /** Class name → definition (null prototype, so outside names never reach Object.prototype). */
  classes: Record<string, NodeDef>;
  /** Model folder name → relative file names. */
  models: Record<string, string[]>;
  /** Top-level files of the input folder (the lists of load nodes). */
  inputFiles: () => string[];
  /** Whether a load node's file name (maybe "sub/x.png" or "x.png [output]") names an existing file. */
  fileExists: (name: string) => boolean;
}

export interface CatalogueOptions {
  models?: Record<string, string[]>;
  inputFiles?: () => string[];
  fileExists?: (name: string) => boolean;
  nodesFile?: string;
  customNodesDir?: string;
}

export interface ComfyError {
  type: string;
  message: string;
  details: string;
  extra_info: Record<string, unknown>;
}

export interface NodeErrors {
  [nodeId: string]: { errors: ComfyError[]; dependent_outputs: string[]; class_type: string };
}

export type Validation =
  | { ok: true; outputs: string[]; node_errors: NodeErrors }
  | { ok: false; error: ComfyError; node_errors: NodeErrors };

export type Graph = Record<string, unknown>;

const own = (o: object, k: string): boolean => Object.hasOwn(o, k);

function readClasses(file: string, into: Record<string, NodeDef>): void {
  const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, NodeDef>;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`${file}: not a map of node classes`);
  for (const [name, def] of Object.entries(data)) {
    if (name.startsWith('_') || !def || typeof def !== 'object') continue;
    into[name] = def;
  }
}

/** nodes.json plus every custom-nodes/*.json (same shape; later files win on a clash). */
export function loadCatalogue(opts: CatalogueOptions = {}): Catalogue {
  const classes = Object.create(null) as Record<string, NodeDef>;
  readClasses(opts.nodesFile ?? path.join(HERE, 'nodes.json'), classes);
  const customDir = opts.customNodesDir ?? path.join(HERE, 'custom-nodes');
  if (fs.existsSync(customDir)) {
    for (const f of fs.readdirSync(customDir).filter((n) => n.endsWith('.json')).sort()) {
      readClasses(path.join(customDir, f), classes);
    }
  }
  const models = Object.create(null) as Record<string, string[]>;
  for (const [k, v] of Object.entries(opts.models ?? {})) models[k] = [...v];
  const inputFiles = opts.inputFiles ?? (() => []);
  return { classes, models, inputFiles, fileExists: opts.fileExists ?? ((n) => inputFiles().includes(n)) };
}

// ComfyUI's folder aliases: one category fed by several model folders.
const FOLDER_SOURCES: Record<string, string[]> = {
  text_encoders: ['text_encoders', 'clip'],
  diffusion_models: ['diffusion_models', 'unet'],
};

// The merged list of a folder, kept while the lists it comes from are the same arrays (a large LoRA
// folder is listed in many node classes of one /object_info answer).
const merged = new WeakMap<Catalogue, Map<string, { from: string[][]; files: string[] }>>();

function folderFiles(cat: Catalogue, folder: string): string[] {
  const sources = own(FOLDER_SOURCES, folder) ? FOLDER_SOURCES[folder] : [folder];
  const from = sources.map((s) => (own(cat.models, s) ? cat.models[s] : []));
  let byFolder = merged.get(cat);
  if (!byFolder) merged.set(cat, (byFolder = new Map()));
  const kept = byFolder.get(folder);
  if (kept && kept.from.length === from.length && kept.from.every((a, i) => a === from[i])) return kept.files;
  const out = new Set<string>();
  for (const list of from) for (const f of list) out.add(f);
  const files = [...out].sort();
  byFolder.set(folder, { from, files });
  return files;
}

// Approximate VAEs: image TAEs listed by base name when both halves exist.
function approxVaes(cat: Catalogue): string[] {
  const files = own(cat.models, 'vae_approx') ? cat.models.vae_approx : [];
  const out: string[] = [];
  for (const base of ['taesd', 'taesdxl', 'taesd3', 'taef1', 'taef2', 'taeqi2_1']) {
    const has = (half: string) => files.some((f) => f.startsWith(`${base}_${half}.`));
    if (has('encoder') && has('decoder')) out.push(base);
  }
  for (const f of files) if (/^(taehv|lighttaew2_2|lighttaew2_1|lighttaehy1_5|taeltx_2|taeh3)/.test(f)) out.push(f);
  return out;
}

const MEDIA: Record<string, RegExp> = {
  image: /\.(png|jpe?g|webp|gif|bmp|tiff?|avif)$/i,
  video: /\.(mp4|webm|mkv|mov|avi|m4v|gif)$/i,
  audio: /\.(wav|mp3|flac|ogg|m4a|aac|opus|mp4|webm|mkv|mov)$/i,
};

/** Which load-node kind validates this input by file existence instead of list membership. */
export function uploadKind(def: InputDef): 'image' | 'video' | 'audio' | null {
  if (def.image_upload) return 'image';
  if (def.video_upload) return 'video';
  if (def.audio_upload) return 'audio';
  return null;
}

/** The concrete choice list of a combo input, or null when it has none to check against. */
export function comboChoices(cat: Catalogue, def: InputDef): unknown[] | null {
  if (Array.isArray(def.choices)) return def.choices;
  const kind = uploadKind(def);
  if (kind) return cat.inputFiles().filter((f) => MEDIA[kind].test(f)).sort();
  if (def.folder) {
    const files = folderFiles(cat, def.folder);
    const extra = def.extra_choices ?? '';
    if (extra.includes("'None' first")) return ['None', ...files];
    if (extra.includes('pixel_space')) return [...files, ...approxVaes(cat), 'pixel_space'];
    return files;
  }
  if (typeof def.choices === 'string' && def.choices.startsWith("['none'")) return ['none', 'auto', 'h264', 'av1', 'prores'];
  return null;
}

/** True when the class's /object_info form is V1 (list combos). */
export function isV1(def: NodeDef): boolean {
  return def.api === undefined || def.api === 'V1';
}

// ---- Python value semantics (str(), int(), float(), comparisons) ----

/** A Python exception ComfyUI would raise; outside validate_inputs it surfaces as a 500. */
export class PyError extends Error {
  constructor(readonly pyType: string, message: string) {
    super(message);
  }
}

function pyRepr(v: unknown): string {
  if (typeof v === 'string') {
    const body = v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
    return v.includes("'") && !v.includes('"') ? `"${body}"` : `'${body.replace(/'/g, "\\'")}'`;
  }
  return pyStr(v);
}

export function pyStr(v: unknown, asFloat = false): string {
  if (v === null || v === undefined) return 'None';
  if (v === true) return 'True';
  if (v === false) return 'False';
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return 'nan';
    if (!Number.isFinite(v)) return v > 0 ? 'inf' : '-inf';
    return asFloat && Number.isInteger(v) ? `${v}.0` : String(v);
  }
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(pyRepr).join(', ')}]`;
  if (typeof v === 'object') return `{${Object.entries(v as object).map(([k, x]) => `${pyRepr(k)}: ${pyRepr(x)}`).join(', ')}}`;
  return String(v);
}

function pyTypeName(v: unknown): string {
  if (v === null || v === undefined) return 'NoneType';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'string') return 'str';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float';
  return typeof v === 'object' ? 'dict' : typeof v;
}

function pyInt(v: unknown): number {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'string') {
    const s = v.trim();
    if (/^[+-]?\d(_?\d)*$/.test(s)) return Number(s.replace(/_/g, ''));
    throw new PyError('ValueError', `invalid literal for int() with base 10: ${pyRepr(v)}`);
  }
  throw new PyError('TypeError', `int() argument must be a string, a bytes-like object or a real number, not '${pyTypeName(v)}'`);
}

function pyFloat(v: unknown): number {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const s = v.trim();
    const digits = '\\d(_?\\d)*';
    if (new RegExp(`^[+-]?((${digits})(\\.(${digits})?)?|\\.(${digits}))([eE][+-]?${digits})?$`).test(s)) return Number(s.replace(/_/g, ''));
    const m = /^([+-]?)(inf|infinity|nan)$/i.exec(s);
    if (m) return m[2].toLowerCase() === 'nan' ? NaN : m[1] === '-' ? -Infinity : Infinity;
    throw new PyError('ValueError', `could not convert string to float: ${pyRepr(v)}`);
  }
  throw new PyError('TypeError', `float() argument must be a string or a real number, not '${pyTypeName(v)}'`);
}

function pyLess(a: unknown, b: number, op: '<' | '>'): boolean {
  if (typeof a === 'number' || typeof a === 'boolean') return op === '<' ? Number(a) < b : Number(a) > b;
  throw new PyError('TypeError', `'${op}' not supported between instances of '${pyTypeName(a)}' and '${Number.isInteger(b) ? 'int' : 'float'}'`);
}

function pyIn(v: unknown, list: unknown[]): boolean {
  return list.some((o) => o === v || (typeof o === 'number' && typeof v === 'boolean' && o === Number(v)));
}

/** ComfyUI's link type check: equal, either side "*", or overlapping comma-joined type sets. */
export function typesMatch(received: string, input: string | unknown[]): boolean {
  if (received === '*') return true;
  if (Array.isArray(input)) return false;
  if (input === '*' || received === input) return true;
  const a = new Set(received.split(',').map((t) => t.trim()));
  return input.split(',').some((t) => a.has(t.trim()));
}

// ---- validation ----

interface NodeResult {
  ok: boolean;
  reasons: ComfyError[];
}

interface Declared {
  name: string;
  def: InputDef;
  required: boolean;
}

/** The inputs as the prompt names them: dynamic V3 inputs are flattened with dots. */
function declaredInputs(def: NodeDef, inputs: Record<string, unknown>): Declared[] {
  const out: Declared[] = [];
  const add = (name: string, d: InputDef, required: boolean) => {
    if (d.type === 'COMFY_AUTOGROW_V3') {
      const template = { type: typeof d.template === 'string' ? d.template : '*' } as InputDef;
      const keys = Array.isArray(d.names)
        ? d.names
        : Array.from({ length: typeof d.max === 'number' ? d.max : 10 }, (_, i) => `${d.prefix ?? ''}${i}`);
      const min = typeof d.min === 'number' ? d.min : 0;
      keys.forEach((k, i) => out.push({ name: `${name}.${k}`, def: template, required: required && i < min }));
      return;
    }
    out.push({ name, def: d, required });
    if (d.type === 'COMFY_DYNAMICCOMBO_V3' && d.children && typeof d.children === 'object') {
      const chosen = inputs[name];
      if (typeof chosen === 'string' && own(d.children, chosen)) {
        for (const [child, cd] of Object.entries(d.children[chosen])) add(`${name}.${child}`, cd, required);
      }
    }
  };
  for (const [n, d] of Object.entries(def.required ?? {})) add(n, d, true);
  for (const [n, d] of Object.entries(def.optional ?? {})) add(n, d, false);
  return out;
}

// Option keys that ComfyUI puts in an input's /object_info description (the rest of nodes.json is notes).
const SPEC_KEYS = ['default', 'min', 'max', 'step', 'round', 'multiline', 'dynamicPrompts', 'control_after_generate',
  'forceInput', 'image_upload', 'video_upload', 'audio_upload', 'advanced', 'display_name', 'tooltip', 'widgetType'];

/** An input's description as /object_info gives it: V1 combos as [[choices], opts], V3 as ["COMBO", {options}]. */
export function inputSpec(cat: Catalogue, def: InputDef, v1: boolean): unknown[] {
  const opts: Record<string, unknown> = {};
  for (const k of SPEC_KEYS) if (own(def, k)) opts[k] = def[k];
  if (def.type === 'COMFY_AUTOGROW_V3') {
    const template: Record<string, unknown> = { input: { required: { [def.prefix ?? 'image']: [def.template ?? '*', {}] } } };
    if (Array.isArray(def.names)) template.names = def.names;
    if (typeof def.prefix === 'string') template.prefix = def.prefix;
    for (const k of ['min', 'max']) if (own(def, k)) template[k] = def[k];
    return [def.type, { template }];
  }
  if (def.type === 'COMFY_DYNAMICCOMBO_V3') {
    const children = def.children && typeof def.children === 'object' ? def.children : {};
    const options = (comboChoices(cat, def) ?? []).map((key) => {
      const kids = typeof key === 'string' && own(children, key) ? children[key] : {};
      const required: Record<string, unknown> = {};
      for (const [n, d] of Object.entries(kids)) required[n] = inputSpec(cat, d, false);
      return { key, inputs: { required } };
    });
    return [def.type, { ...opts, options }];
  }
  if (def.type === 'COMBO') {
    const choices = comboChoices(cat, def) ?? [];
    return v1 ? [choices, opts] : ['COMBO', { ...opts, options: choices, multiselect: false }];
  }
  return Object.keys(opts).length ? [def.type, opts] : [def.type];
}

function nodeOf(graph: Graph, id: string): Record<string, unknown> | undefined {
  if (!own(graph, id)) return undefined;
  const n = graph[id];
  return n && typeof n === 'object' && !Array.isArray(n) ? (n as Record<string, unknown>) : undefined;
}

function validateNode(graph: Graph, id: string, cat: Catalogue, validated: Map<string, NodeResult>, visiting: string[]): NodeResult {
  const done = validated.get(id);
  if (done) return done;
  if (visiting.includes(id)) {
    // Every node on the loop is refused with the same path.
    const pathNodes = [...visiting.slice(visiting.indexOf(id)), id];
    const cycleNodes = [...new Set(pathNodes)];
    const details = pathNodes.map((n) => `${n} (${pyStr(nodeOf(graph, n)?.class_type)})`).join(' -> ');
    for (const n of cycleNodes) {
      validated.set(n, {
        ok: false,
        reasons: [{ type: 'dependency_cycle', message: 'Dependency cycle detected', details, extra_info: { node_id: n, cycle_nodes: cycleNodes } }],
      });
    }
    return validated.get(id) as NodeResult;
  }
  {
    const node = nodeOf(graph, id);
    if (!node) throw new PyError('KeyError', `'${id}'`);
    if (!own(node, 'inputs') || !node.inputs || typeof node.inputs !== 'object') throw new PyError('KeyError', "'inputs'");
    const inputs = node.inputs as Record<string, unknown>;
    const def = cat.classes[String(node.class_type)];
    const v1 = isV1(def);
    const errors: ComfyError[] = [];
    let valid = true;
    for (const { name: x, def: d, required } of declaredInputs(def, inputs)) {
      const info = inputSpec(cat, d, v1);
      if (!own(inputs, x)) {
        if (required) {
          const short = x.split('.').pop() ?? x;
          errors.push({ type: 'required_input_missing', message: 'Required input is missing', details: short, extra_info: { input_name: x } });
        }
        continue;
      }
      let val = inputs[x];
      const choices = d.type === 'COMBO' || d.type === 'COMFY_DYNAMICCOMBO_V3' ? comboChoices(cat, d) : null;
      const inputType: string | unknown[] = choices && v1 && d.type === 'COMBO' ? choices : d.type;
      if (Array.isArray(val)) {
        if (val.length !== 2) {
          errors.push({
            type: 'bad_linked_input',
            message: 'Bad linked input, must be a length-2 list of [node_id, slot_index]',
            details: x,
            extra_info: { input_name: x, input_config: info, received_value: val },
          });
          continue;
        }
        const [srcId, slot] = val as [unknown, unknown];
        const src = typeof srcId === 'string' ? nodeOf(graph, srcId) : undefined;
        if (!src) throw new PyError('KeyError', typeof srcId === 'string' ? pyRepr(srcId) : pyStr(srcId));
        const outputs = cat.classes[String(src.class_type)]?.output ?? [];
        // Python indexes a tuple with an int or a bool.
        if (typeof slot !== 'boolean' && (typeof slot !== 'number' || !Number.isInteger(slot))) {
          throw new PyError('TypeError', `tuple indices must be integers or slices, not ${pyTypeName(slot)}`);
        }
        const n = Number(slot);
        const idx = n < 0 ? n + outputs.length : n;
        if (idx < 0 || idx >= outputs.length) throw new PyError('IndexError', 'tuple index out of range');
        const received = outputs[idx];
        if (!typesMatch(received, inputType)) {
          errors.push({
            type: 'return_type_mismatch',
            message: 'Return type mismatch between linked nodes',
            details: `${x}, received_type(${received}) mismatch input_type(${pyStr(inputType)})`,
            extra_info: { input_name: x, input_config: info, received_type: received, linked_node: val },
          });
          continue;
        }
        try {
          visiting.push(id);
          let r: NodeResult;
          try {
            r = validateNode(graph, srcId as string, cat, validated, visiting);
          } finally {
            visiting.pop();
          }
          if (!r.ok) valid = false;
        } catch (ex) {
          valid = false;
          const e = ex as PyError;
          validated.set(srcId as string, {
            ok: false,
            reasons: [{
              type: 'exception_during_inner_validation',
              message: 'Exception when validating inner node',
              details: e.message,
              extra_info: {
                input_name: x, input_config: info, exception_message: e.message,
                exception_type: e.pyType ?? 'Exception', traceback: [], linked_node: val,
              },
            }],
          });
        }
        continue;
      }
      if (val && typeof val === 'object' && own(val, '__value__')) val = (val as Record<string, unknown>).__value__;
      try {
        if (d.type === 'INT') val = pyInt(val);
        else if (d.type === 'FLOAT') val = pyFloat(val);
        else if (d.type === 'STRING') val = pyStr(val);
        else if (d.type === 'BOOLEAN') val = Boolean(val) && !(Array.isArray(val) && val.length === 0) && !(typeof val === 'object' && val !== null && Object.keys(val).length === 0);
      } catch (ex) {
        const msg = (ex as Error).message;
        errors.push({
          type: 'invalid_input_type',
          message: `Failed to convert an input value to a ${d.type} value`,
          details: `${x}, ${pyStr(val)}, ${msg}`,
          extra_info: { input_name: x, input_config: info, received_value: val, exception_message: msg },
        });
        continue;
      }
      const kind = uploadKind(d);
      if (kind) {
        // Load nodes check the file itself, not the list.
        if (typeof val !== 'string' || !cat.fileExists(val)) {
          errors.push({
            type: 'custom_validation_failed',
            message: 'Custom validation failed for node',
            details: `${x} - Invalid ${kind} file: ${pyStr(val)}`,
            extra_info: { input_name: x },
          });
        }
        continue;
      }
      const asFloat = d.type === 'FLOAT';
      if (typeof d.min === 'number' && pyLess(val, d.min, '<')) {
        errors.push({
          type: 'value_smaller_than_min',
          message: `Value ${pyStr(val, asFloat)} smaller than min of ${pyStr(d.min, asFloat)}`,
          details: x,
          extra_info: { input_name: x, input_config: info, received_value: val },
        });
        continue;
      }
      if (typeof d.max === 'number' && pyLess(val, d.max, '>')) {
        errors.push({
          type: 'value_bigger_than_max',
          message: `Value ${pyStr(val, asFloat)} bigger than max of ${pyStr(d.max, asFloat)}`,
          details: x,
          extra_info: { input_name: x, input_config: info, received_value: val },
        });
        continue;
      }
      if (choices && !pyIn(val, choices)) {
        const big = choices.length > 20;
        errors.push({
          type: 'value_not_in_list',
          message: 'Value not in list',
          details: `${x}: ${pyRepr(val)} not in ${big ? `(list of length ${choices.length})` : pyStr(choices)}`,
          extra_info: { input_name: x, input_config: big ? null : info, received_value: val },
        });
        continue;
      }
    }
    // A loop found below this node has already refused it: keep that reason and add ours.
    const before = validated.get(id) ?? { ok: true, reasons: [] };
    const result = { ok: before.ok && valid && errors.length === 0, reasons: [...before.reasons, ...errors] };
    validated.set(id, result);
    return result;
  }
}

/**
 * Validates an API-format graph. `targets` are the prompt's partial_execution_targets, when given.
 * On success `outputs` lists the output nodes that will run; node_errors may still list refused ones.
 */
export function validateGraph(graph: unknown, cat: Catalogue, targets?: unknown): Validation {
  const fail = (type: string, message: string, details: string, extra_info: Record<string, unknown> = {}): Validation =>
    ({ ok: false, error: { type, message, details, extra_info }, node_errors: {} });
  // ComfyUI iterates whatever it was given: an empty list or text has no outputs, anything else that is
  // not a map of node objects raises inside the server (a 500).
  if ((Array.isArray(graph) || typeof graph === 'string') && graph.length === 0) return fail('prompt_no_outputs', 'Prompt has no outputs', '');
  if (!graph || typeof graph !== 'object' || Array.isArray(graph)) throw new PyError('TypeError', 'the prompt is not a dict');
  const g = graph as Graph;
  const outputs: string[] = [];
  for (const id of Object.keys(g)) {
    const node = nodeOf(g, id);
    if (!node) throw new PyError('TypeError', `node ${id} is not a dict`);
    const meta = node && node._meta && typeof node._meta === 'object' ? (node._meta as Record<string, unknown>) : {};
    if (!node || !own(node, 'class_type')) {
      const title = own(meta, 'title') ? meta.title : null;
      return fail('missing_node_type',
        `Node '${title ? pyStr(title) : `ID #${id}`}' has no class_type. The workflow may be corrupted or a custom node is missing.`,
        `Node ID '#${id}'`, { node_id: id, class_type: null, node_title: title });
    }
    const cls = node.class_type;
    if (typeof cls !== 'string' || !own(cat.classes, cls)) {
      const title = own(meta, 'title') ? meta.title : cls;
      return fail('missing_node_type', `Node '${pyStr(title)}' not found. The custom node may not be installed.`, `Node ID '#${id}'`,
        { node_id: id, class_type: cls, node_title: title });
    }
    // Partial execution only narrows the output nodes; any other id named there is ignored.
    const wanted = targets === undefined || targets === null || (Array.isArray(targets) ? targets.includes(id)
      : typeof targets === 'string' ? targets.includes(id) : true);
    if (cat.classes[cls].output_node === true && wanted) outputs.push(id);
  }
  const chosen = outputs;
  if (chosen.length === 0) return fail('prompt_no_outputs', 'Prompt has no outputs', '');

  const validated = new Map<string, NodeResult>();
  const nodeErrors = Object.create(null) as NodeErrors;
  const good: string[] = [];
  const failedLines: string[] = [];
  for (const o of chosen) {
    let ok = false;
    let reasons: ComfyError[] = [];
    try {
      const r = validateNode(g, o, cat, validated, []);
      ok = r.ok;
      reasons = r.reasons;
    } catch (ex) {
      const e = ex as PyError;
      reasons = [{
        type: 'exception_during_validation',
        message: 'Exception when validating node',
        details: e.message,
        extra_info: { exception_type: e.pyType ?? 'Exception', traceback: [] },
      }];
      validated.set(o, { ok: false, reasons });
    }
    if (ok) {
      good.push(o);
      continue;
    }
    // The summary names only the output node's own reasons ("" when the fault lies upstream).
    for (const e of reasons) failedLines.push(`${e.message}: ${e.details}`);
    // As ComfyUI does: every node refused so far counts this output as dependent, even one outside its subgraph.
    for (const [id, r] of validated) {
      if (r.ok || r.reasons.length === 0) continue;
      if (!own(nodeErrors, id)) {
        nodeErrors[id] = { errors: r.reasons, dependent_outputs: [], class_type: String(nodeOf(g, id)?.class_type) };
      }
      nodeErrors[id].dependent_outputs.push(o);
    }
  }
  const plainErrors = Object.assign({}, nodeErrors);
  if (good.length === 0) {
    return {
      ok: false,
      error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: failedLines.join('\n'), extra_info: {} },
      node_errors: plainErrors,
    };
  }
  return { ok: true, outputs: good, node_errors: plainErrors };
}
