// What the web build of a deploy will be built with, checked before anything is deployed.
import { parseEnv } from 'node:util';

// The files `expo export` reads for a production build, weakest first; the environment beats them all.
const ENV_FILES = ['.env', '.env.production', '.env.local', '.env.production.local'];

/** The web build's settings as `expo export` will see them. */
export function webSettings(env, readText) {
  const settings = {};
  for (const file of ENV_FILES) {
    const text = readText(file);
    if (text !== undefined) Object.assign(settings, parseEnv(text));
  }
  for (const [k, v] of Object.entries(env)) if (k.startsWith('EXPO_PUBLIC_') && v !== undefined) settings[k] = v;
  return settings;
}

/** Throws, naming the setting, when the web build would not be the hosted app of `project`. */
export function checkWebSettings(settings, project) {
  const where = 'put the hosted settings in .env.production.local (README, "A hosted Firebase project")';
  if (settings.EXPO_PUBLIC_BACKEND !== 'hosted') {
    throw new Error(`The web build would use the local server: EXPO_PUBLIC_BACKEND is ${settings.EXPO_PUBLIC_BACKEND ? `"${settings.EXPO_PUBLIC_BACKEND}"` : 'not set'}, not "hosted"; ${where}.`);
  }
  const id = settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (id !== project) {
    throw new Error(`The web build would talk to ${id ? `project "${id}"` : 'no project'} (EXPO_PUBLIC_FIREBASE_PROJECT_ID), not "${project}", the one being deployed; ${where}.`);
  }
}
