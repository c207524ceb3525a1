import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Where Chromium or Chrome is usually installed, for this platform. */
export function usualPlaces(platform = process.platform, env = process.env) {
  if (platform === 'darwin') {
    const apps = ['/Applications', path.join(env.HOME ?? '', 'Applications')];
    return apps.flatMap((dir) => [
      path.join(dir, 'Chromium.app/Contents/MacOS/Chromium'),
      path.join(dir, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
    ]);
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)']].filter(Boolean);
    return roots.flatMap((dir) => [
      path.win32.join(dir, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(dir, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'];
}

/** Every place looked at, in order: CHROMIUM_PATH, the PATH, then the usual places. */
export function chromiumCandidates(platform = process.platform, env = process.env) {
  const candidates = [];
  if (env.CHROMIUM_PATH) candidates.push(env.CHROMIUM_PATH);
  const exe = platform === 'win32' ? ['.exe'] : [''];
  const join = platform === 'win32' ? path.win32.join : path.join;
  const delimiter = platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean)) {
    for (const name of [...NAMES, ...(platform === 'win32' ? ['chrome'] : [])]) for (const ext of exe) candidates.push(join(dir, name + ext));
  }
  return [...candidates, ...usualPlaces(platform, env)];
}

function executable(file) {
  try {
    // On Windows X_OK means only that the file exists.
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Chromium from CHROMIUM_PATH, the PATH or its usual place; undefined when there is none.
 * Throws when CHROMIUM_PATH is set but names no executable file: a setting that is wrong is
 * reported, not quietly replaced by another browser.
 */
export function findChromium(env = process.env, platform = process.platform) {
  if (env.CHROMIUM_PATH) {
    if (executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which is not an executable file: point it at Chromium or Chrome, or unset it to look on the PATH and in the usual places.`);
  }
  return chromiumCandidates(platform, env).find(executable);
}
