import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { checkWebSettings, webSettings } from './web-settings.mjs';

const script = path.join(__dirname, 'deploy.mjs');
const hasRc = existsSync(path.join(__dirname, '..', '.firebaserc'));
const hostedWeb = (project: string) => ({ EXPO_PUBLIC_BACKEND: 'hosted', EXPO_PUBLIC_FIREBASE_PROJECT_ID: project });

function deploy(args: string[], env: Record<string, string> = {}) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  if (!('FIREBASE_PROJECT' in env)) delete childEnv.FIREBASE_PROJECT;
  const r = spawnSync(process.execPath, [script, '--dry-run', ...args], { env: childEnv, encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr };
}

describe('npm run deploy', () => {
  it.each([
    [['--project', 'kirozell-prod'], {}, 'kirozell-prod'],
    [['--project=kirozell-prod'], { FIREBASE_PROJECT: 'other-project' }, 'kirozell-prod'],
    [[], { FIREBASE_PROJECT: 'kirozell-staging' }, 'kirozell-staging'],
  ])('%j with %j deploys everything to %s, named on the command', (args, env, project) => {
    const { status, out } = deploy(args, { ...env, ...hostedWeb(project) });
    expect(status).toBe(0);
    expect(out).toMatch(new RegExp(`firebase deploy --only firestore:rules,firestore:indexes,storage,functions,hosting --project ${project}$`, 'm'));
    // The functions' own packages first, the web build before the Firebase CLI.
    expect(out.indexOf('npm ci (in functions/)')).toBeGreaterThanOrEqual(0);
    expect(out.indexOf('expo export')).toBeLessThan(out.indexOf('firebase deploy'));
  });

  it('deploys a part with --only, with no web build or install it does not need', () => {
    const { status, out } = deploy(['--project', 'kirozell-prod', '--only', 'firestore,storage']);
    expect(status).toBe(0);
    expect(out).toMatch(/firebase deploy --only firestore:rules,firestore:indexes,storage --project kirozell-prod$/m);
    expect(out).not.toMatch(/npm ci|expo export/);
    expect(deploy(['--project', 'kirozell-prod', '--only', 'database']).out).toContain('--only takes some of');
  });

  (hasRc ? it.skip : it)('refuses to guess a project', () => {
    const { status, out } = deploy([]);
    expect(status).toBe(1);
    expect(out).toContain('No Firebase project chosen');
  });

  it.each([
    ['Bad_Project', 'is not a Firebase project id'],
    ['your-firebase-project-id', 'is the placeholder of .firebaserc.example, not your project'],
  ])('refuses the project id %s', (id, message) => {
    const { status, out } = deploy(['--project', id]);
    expect(status).toBe(1);
    expect(out).toContain(message);
  });

  it('refuses a web build that is not the hosted app of the project deployed', () => {
    const local = deploy(['--project', 'kirozell-prod'], { EXPO_PUBLIC_BACKEND: 'local' });
    expect(local.status).toBe(1);
    expect(local.out).toContain('would use the local server: EXPO_PUBLIC_BACKEND is "local"');
    const other = deploy(['--project', 'kirozell-prod'], hostedWeb('kirozell-staging'));
    expect(other.status).toBe(1);
    expect(other.out).toContain('project "kirozell-staging" (EXPO_PUBLIC_FIREBASE_PROJECT_ID), not "kirozell-prod"');
  });
});

describe('the web build settings', () => {
  it('are read as expo export reads them: the environment over .env.production.local over .env', () => {
    const files: Record<string, string> = {
      '.env': 'EXPO_PUBLIC_BACKEND=local\nEXPO_PUBLIC_FIREBASE_PROJECT_ID=from-env-file\n',
      '.env.production.local': 'EXPO_PUBLIC_BACKEND=hosted\n# a comment\nEXPO_PUBLIC_FIREBASE_PROJECT_ID="kirozell-prod"\n',
    };
    const settings = webSettings({ EXPO_PUBLIC_FIREBASE_API_KEY: 'k', PATH: '/bin' }, (f: string) => files[f]);
    expect(settings).toEqual({ EXPO_PUBLIC_BACKEND: 'hosted', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'kirozell-prod', EXPO_PUBLIC_FIREBASE_API_KEY: 'k' });
    expect(() => checkWebSettings(settings, 'kirozell-prod')).not.toThrow();
  });
});
