export const TABLE_LANGUAGES: string[];
export const CHUNK: number;
export const LANG_DIR: string;
export function readKeys(dir?: string): string[];
export function readLanguage(code: string, dir?: string): Record<string, string>;
export function buildTables(dir?: string): { keys: string[][]; tables: Record<string, string[][]> };
export function writeLangTables(dir?: string): void;
export function syncLanguages(dir?: string): void;
