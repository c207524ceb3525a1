import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumCandidates, findChromium } from './find-chromium.mjs';

describe('finding Chromium', () => {
  it.each([
    ['linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/local/bin/chromium', '/usr/bin/google-chrome', '/usr/bin/chromium']],
    [
      'darwin',
      { PATH: '/usr/local/bin', HOME: '/Users/asha' },
      ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Users/asha/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ],
    [
      'win32',
      { Path: 'C:\\Tools;C:\\Windows', LOCALAPPDATA: 'C:\\Users\\asha\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
      ['C:\\Tools\\chrome.exe', 'C:\\Users\\asha\\AppData\\Local\\Chromium\\Application\\chrome.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ],
  ] as const)('on %s looks on the PATH and in the usual places', (platform, env, expected) => {
    expect(chromiumCandidates(platform, env)).toEqual(expect.arrayContaining([...expected]));
  });

  it('tries CHROMIUM_PATH first', () => {
    expect(chromiumCandidates('win32', { CHROMIUM_PATH: 'D:\\chrome\\chrome.exe', Path: 'C:\\Tools' })[0]).toBe('D:\\chrome\\chrome.exe');
  });

  it('refuses a CHROMIUM_PATH that names no executable file, instead of looking elsewhere', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kz-chromium-'));
    try {
      const browser = path.join(dir, 'chromium');
      writeFileSync(browser, '#!/bin/sh\n');
      chmodSync(browser, 0o755);
      const plain = path.join(dir, 'notes.txt');
      writeFileSync(plain, '');
      // A browser on the PATH is not taken in place of the one named.
      const env = { PATH: dir };
      expect(findChromium({ ...env, CHROMIUM_PATH: browser }, 'linux')).toBe(browser);
      expect(findChromium(env, 'linux')).toBe(browser);
      for (const wrong of [path.join(dir, 'missing'), dir, plain]) {
        expect(() => findChromium({ ...env, CHROMIUM_PATH: wrong }, 'linux')).toThrow(`CHROMIUM_PATH is ${wrong}, which is not an executable file`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
