// Named LoRA combinations per engine and mode, kept in one JSON list in the data folder.
// Every operation reads the file fresh, so a file that cannot be read as a list stops all of them
// instead of being replaced by a new list.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-json.ts';
import { validStrength } from './lora-rules.ts';
import { reply, type Route } from './router.ts';
import { ROUTES } from './routes.ts';
import { DATA_DIR } from './settings.ts';

export const RECIPES_FILE_NAME = 'lora-recipes.json';
export const MAX_RECIPES = 500;
const MODES = ['t2i', 'edit', 'video'] as const;

export interface RecipeLora {
  name: string;
  strength: number;
  on: boolean;
}

export interface LoraRecipe {
  id: string;
  name: string;
  mode: (typeof MODES)[number];
  engine: string;
  loras: RecipeLora[];
  updatedAt: number;
}

export interface RecipeStore {
  list(): LoraRecipe[];
  save(body: Record<string, unknown>): LoraRecipe;
  remove(id: unknown): void;
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function createRecipes(dataDir: string, now: () => number = Date.now): RecipeStore {
  const file = path.join(dataDir, RECIPES_FILE_NAME);

  const read = (): LoraRecipe[] => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) throw new Error('Recipe file is invalid; it has not been changed.');
    return value as LoraRecipe[];
  };

  const write = (list: LoraRecipe[]): void => {
    fs.mkdirSync(dataDir, { recursive: true });
    writeFileAtomic(file, JSON.stringify(list, null, 2));
  };

  return {
    list: read,

    save(body) {
      const name = asText(body.name).trim().slice(0, 100);
      const mode = body.mode;
      const engine = asText(body.engine);
      if (!name || typeof mode !== 'string' || !(MODES as readonly string[]).includes(mode) || !/^[A-Za-z0-9_-]{1,80}$/.test(engine)) {
        throw new Error('Invalid recipe: it needs a name, a mode (t2i, edit or video) and an engine key.');
      }
      const items = body.loras;
      if (!Array.isArray(items) || items.length < 1 || items.length > 100) throw new Error('A recipe needs between 1 and 100 LoRAs.');
      const seen = new Set<string>();
      const loras: RecipeLora[] = items.map((item: unknown) => {
        const it = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
        const n = it.name;
        if (typeof n !== 'string' || !n || n.length > 1024 || seen.has(n) || !validStrength(it.strength)) {
          throw new Error('A LoRA of the recipe is invalid.');
        }
        seen.add(n);
        return { name: n, strength: Number(it.strength), on: it.on !== false };
      });

      const list = read();
      const hasId = body.id !== undefined && body.id !== null && body.id !== '';
      let index = -1;
      if (hasId) {
        const id = asText(body.id);
        index = list.findIndex((r) => r && r.id === id);
        if (index < 0) throw new Error('Recipe not found.');
      }
      if (index < 0 && list.length >= MAX_RECIPES) throw new Error('Maximum 500 recipes.');
      const recipe: LoraRecipe = {
        id: index >= 0 ? list[index].id : randomUUID(),
        name,
        mode: mode as LoraRecipe['mode'],
        engine,
        loras,
        updatedAt: now(),
      };
      if (index >= 0) list[index] = recipe;
      else list.push(recipe);
      write(list);
      return recipe;
    },

    remove(id) {
      const list = read();
      write(list.filter((r) => !(r && r.id === id)));
    },
  };
}

let store: RecipeStore | null = null;
const recipes = (): RecipeStore => (store ??= createRecipes(DATA_DIR));

export const recipeRoutes: Route[] = [
  {
    path: ROUTES.loraRecipes,
    async handler(ctx) {
      const method = (ctx.req.method || 'GET').toUpperCase();
      if (method === 'GET') return { recipes: recipes().list() };
      if (method === 'POST') return { recipe: recipes().save(await ctx.json()) };
      if (method === 'DELETE') {
        recipes().remove(ctx.query.get('id') ?? undefined);
        return { recipes: recipes().list() };
      }
      ctx.req.resume();
      return reply(405, { error: 'Method not allowed' });
    },
  },
];
