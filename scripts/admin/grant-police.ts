// `npm run grant-police -- <email> [--clear]`: sets (or clears) the police claim of an account.
// The account sees it after its next sign-in or token refresh.
import { adminTarget, reachLocalServer, type LocalTarget } from './target';

async function local(target: LocalTarget, email: string, police: boolean): Promise<void> {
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
  const claims = JSON.parse(user.customAttributes || '{}') as Record<string, unknown>;
  if (police) claims.police = true;
  else delete claims.police;
  await call('update', { localId: user.localId, customAttributes: JSON.stringify(claims) });
}

async function hosted(email: string, police: boolean): Promise<void> {
  const { initializeApp, applicationDefault } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const auth = getAuth(initializeApp({ credential: applicationDefault() }));
  const user = await auth.getUserByEmail(email);
  const claims: Record<string, unknown> = { ...(user.customClaims ?? {}) };
  if (police) claims.police = true;
  else delete claims.police;
  await auth.setCustomUserClaims(user.uid, claims);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const clear = args.includes('--clear');
  const emails = args.filter((a) => a !== '--clear');
  if (emails.length !== 1) throw new Error('Usage: npm run grant-police -- <email> [--clear]');
  const target = adminTarget();
  if (target.kind === 'local') await local(target, emails[0]!, !clear);
  else await hosted(emails[0]!, !clear);
  console.log(`${clear ? 'Cleared' : 'Set'} the police claim (${target.kind}); it applies from the account's next token refresh.`);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
