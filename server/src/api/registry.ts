/*
 * Builds the table of API methods at start-up by importing each module of the endpoints folder, so
 * a new file there is picked up without being listed anywhere. Any conflict throws, which stops
 * the server from starting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Category, Endpoint } from './endpoint.js';

const endpointsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'endpoints');

export type Registry = Map<string, Endpoint>;

/** Loads every category module of endpoints/ into one table keyed "category/method". */
export async function loadRegistry(): Promise<Registry> {
  const registry: Registry = new Map();
  // Accepts sources and built files but not type declarations; sorting makes the load order the
  // same on every system.
  const files = fs
    .readdirSync(endpointsDir)
    .filter((f) => /\.(ts|js)$/.test(f) && !/\.d\.ts$/.test(f))
    .sort();
  for (const file of files) {
    // Dynamic import needs a file URL, as a plain Windows path would fail.
    const module = (await import(pathToFileURL(path.join(endpointsDir, file)).href)) as {
      default?: Category;
    };
    const category = module.default;
    if (!category?.name) continue;
    for (const [method, e] of Object.entries(category.methods)) {
      const key = `${category.name}/${method}`;
      if (registry.has(key)) throw new Error(`Endpoint ${key} is defined twice`);
      // Nobody checks the login of a method that finds its caller itself.
      if (e.findsCaller && e.access !== 'public') throw new Error(`Endpoint ${key} must be public`);
      registry.set(key, e);
    }
  }
  return registry;
}
