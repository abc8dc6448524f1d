// npm run phone-assets: draws the phone apps' icons and splash screens and the web app's icons from
// the artwork in app/resources (SVG), with Capacitor's assets tool for Android and iOS. Run it after
// changing the artwork and commit what it writes; neither the build nor the tests run it.
//
// The tool pins sharp 0.32, whose installer downloads libvips from outside the npm registry; sharp
// 0.34 ships libvips as npm packages and keeps the API the tool uses. So the tool is installed with
// that override into a folder outside the project (ZEMI_TOOLS_DIR, default zemi-tools in the
// temporary folder), which also keeps it out of the project's own install.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from './setup.mjs';

const TOOL = '@capacitor/assets@3.0.5';
const SHARP = '0.34.5';

const dir = path.join(process.env.ZEMI_TOOLS_DIR || path.join(tmpdir(), 'zemi-tools'), 'phone-assets');
const bin = path.join(dir, 'node_modules', '.bin', 'capacitor-assets');
if (!existsSync(bin)) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ private: true, overrides: { sharp: SHARP } }, null, 2),
  );
  execFileSync('npm', ['install', '--no-audit', '--no-fund', TOOL], { cwd: dir, stdio: 'inherit' });
}

const app = path.join(root, 'app');
execFileSync(bin, ['generate', '--android', '--ios', '--assetPath', 'resources'], {
  cwd: app,
  stdio: 'inherit',
});

// The web app's icons, from the same artwork. The tool's own web output would write its icons
// outside app/public and add a launch picture for every Apple screen size; the manifest needs these
// few. The artwork keeps the bubble inside the middle circle, so icon-512 also serves as maskable.
const sharp = createRequire(path.join(dir, 'package.json'))('sharp');
const icons = path.join(app, 'public', 'icons');
mkdirSync(icons, { recursive: true });
const icon = path.join(app, 'resources', 'icon-only.svg');
for (const [name, size] of [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
]) {
  await sharp(icon, { density: 300 }).resize(size, size).png().toFile(path.join(icons, name));
  console.log(`public/icons/${name}`);
}
