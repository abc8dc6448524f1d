import fs from 'node:fs/promises';
import path from 'node:path';
import { endpoint, defineCategory } from '../endpoint.js';
import { text } from '../params.js';
import { notFound } from '../../domain/refusal.js';
import { repoRoot } from '../../settings.js';

/** One folder per slideshow, named by its slug, holding its pictures as 1.svg, 2.svg, ... */
export const slideshowsRoot = path.join(repoRoot, 'server', 'public', 'slideshows');
/** Where app.ts serves `slideshowsRoot`. */
export const slideshowsPrefix = '/slideshows/';

// The slug becomes a folder name: anything but plain words could climb out of the root.
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SLIDE = /^(\d+)\.(svg|png|jpg|webp)$/;

/** The slides of a slideshow in their numbered order, or null when there is no such slideshow. */
export async function slideFiles(slug: string): Promise<string[] | null> {
  if (!SLUG.test(slug)) return null;
  let names: string[];
  try {
    names = await fs.readdir(path.join(slideshowsRoot, slug));
  } catch {
    return null;
  }
  return names
    .map((name) => ({ name, match: SLIDE.exec(name) }))
    .filter((f): f is { name: string; match: RegExpExecArray } => f.match !== null)
    .sort((a, b) => Number(a.match[1]) - Number(b.match[1]))
    .map((f) => f.name);
}

export default defineCategory('slideshows', {
  get: endpoint({
    access: 'public',
    params: { slug: text({ max: 100 }) },
    // Addresses are relative to this server's root, not absolute: the server cannot know under which
    // origin (port, proxy, host name) the app reached it, and the app resolves them against the
    // origin it sent this very request to.
    handle: async (_ctx, p) => {
      const files = await slideFiles(p.slug);
      if (!files) throw notFound('slideshow');
      return files.map((name) => `${slideshowsPrefix}${p.slug}/${name}`);
    },
  }),
});
