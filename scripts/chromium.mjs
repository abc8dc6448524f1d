// Finds the Chromium that the browser tests drive: the setting CHROMIUM_PATH, else one on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Looks for a browser by trying to access files, without starting any, and returns its path, or
 * null when none can be executed.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  // A setting that cannot be executed gives null and does not fall back to PATH.
  if (fromSetting) return executable(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An earlier directory wins over an earlier name.
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const HOW_TO_INSTALL =
  'No Chromium found. The browser tests drive a system Chromium: install it (Debian/Ubuntu: ' +
  '"sudo apt-get install -y chromium"; macOS: "brew install --cask chromium") or set CHROMIUM_PATH ' +
  'to the full path of a Chromium or Chrome executable.';
