// `npm run grant-police -- <email> [--force <force> [--zone <zone>]] [--clear]`: sets (or
// clears) the police claim of an account; with a force (and a zone) the officer reviews only
// that force's (and zone's) reports. The account sees it after its next sign-in or token refresh.
import { policeClaim } from '../../functions/src/review';

import { adminTarget, reachLocalServer, type LocalTarget } from './target';

const POLICE_KEYS = ['police', 'force', 'zone'];

/** The account's claims with the police ones replaced (or removed when `grant` is null). */
function withPolice(claims: Record<string, unknown>, grant: Record<string, unknown> | null): Record<string, unknown> {
  const rest = Object.fromEntries(Object.entries(claims).filter(([k]) => !POLICE_KEYS.includes(k)));
  return grant === null ? rest : { ...rest, ...grant };
}

async function local(target: LocalTarget, email: string, grant: Record<string, unknown> | null): Promise<void> {
  await reachLocalServer(target);
  const call = async (method: string, body: unknown) => {
    const res = await fetch(`${target.url}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(target.projectId)}/accounts:${method}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${target.adminCredential}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`The local server refused ${method}: ${JSON.stringify(answer.error ?? answer)}`);
    return answer;
  };
  const found = (await call('lookup', { email: [email] })) as { users?: { localId: string; customAttributes?: string }[] };
  const user = found.users?.[0];
  if (!user) throw new Error('No account with that email address');
  const claims = withPolice(JSON.parse(user.customAttributes || '{}') as Record<string, unknown>, grant);
  await call('update', { localId: user.localId, customAttributes: JSON.stringify(claims) });
}

async function hosted(email: string, grant: Record<string, unknown> | null): Promise<void> {
  const { initializeApp, applicationDefault } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const auth = getAuth(initializeApp({ credential: applicationDefault() }));
  const user = await auth.getUserByEmail(email);
  await auth.setCustomUserClaims(user.uid, withPolice({ ...(user.customClaims ?? {}) }, grant));
}

const USAGE = 'Usage: npm run grant-police -- <email> [--force Mumbai|"Navi Mumbai"|Thane [--zone "Zone 5"]] [--clear]';

function parseArgs(args: readonly string[]): { email: string; grant: Record<string, unknown> | null } {
  const rest = [...args];
  let force: string | null = null;
  let zone: string | null = null;
  let clear = false;
  const emails: string[] = [];
  while (rest.length > 0) {
    const a = rest.shift()!;
    if (a === '--clear') clear = true;
    else if (a === '--force' || a === '--zone') {
      const value = rest.shift();
      if (value === undefined || value.startsWith('--')) throw new Error(`${a} needs a value. ${USAGE}`);
      if (a === '--force') force = value;
      else zone = value;
    } else if (a.startsWith('--')) throw new Error(`Unknown option ${a}. ${USAGE}`);
    else emails.push(a);
  }
  if (emails.length !== 1) throw new Error(USAGE);
  if (clear && (force !== null || zone !== null)) throw new Error(`--clear takes no force or zone. ${USAGE}`);
  return { email: emails[0]!, grant: clear ? null : policeClaim(force, zone) };
}

async function main(): Promise<void> {
  const { email, grant } = parseArgs(process.argv.slice(2));
  const target = adminTarget();
  if (target.kind === 'local') await local(target, email, grant);
  else await hosted(email, grant);
  const scope = grant === null ? '' : grant.zone ? ` for ${String(grant.force)} ${String(grant.zone)}` : grant.force ? ` for ${String(grant.force)}` : ' for all forces';
  console.log(`${grant === null ? 'Cleared' : 'Set'} the police claim${scope} (${target.kind}); it applies from the account's next token refresh.`);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
