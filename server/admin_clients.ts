import { Firestore } from '@google-cloud/firestore';
import { Storage, type Bucket } from '@google-cloud/storage';
import { OAuth2Client } from 'google-auth-library';

export interface AdminClients {
  firestore: Firestore;
  bucket: Bucket;
  close(): Promise<void>;
}

/**
 * The admin SDK's Firestore and Storage clients pointed at a local server, carrying that
 * server's admin credential as their access token.
 */
export function adminClients(target: { url: string; projectId: string; bucket: string; adminCredential: string }): AdminClients {
  // Node's own fetch: the library's fallback is a dynamic import, which Jest's VM refuses.
  const auth = new OAuth2Client({ transporterOptions: { fetchImplementation: globalThis.fetch } });
  auth.setCredentials({ access_token: target.adminCredential, expiry_date: Date.now() + 10 * 365 * 24 * 3600 * 1000 });
  const { host } = new URL(target.url);
  const firestore = new Firestore({ projectId: target.projectId, host, ssl: false, preferRest: true, authClient: auth });
  const storage = new Storage({
    projectId: target.projectId,
    apiEndpoint: target.url,
    authClient: auth,
    // A custom endpoint gets no credentials unless asked for.
    useAuthWithCustomEndpoint: true,
  });
  return { firestore, bucket: storage.bucket(target.bucket), close: () => firestore.terminate() };
}

/** When an account of the local server was made (ms), null when there is none: the admin lookup by uid. */
export function localAccountCreatedAt(target: { url: string; projectId: string; adminCredential: string }): (uid: string) => Promise<number | null> {
  return async (uid) => {
    const res = await fetch(`${target.url}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(target.projectId)}/accounts:lookup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${target.adminCredential}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: [uid] }),
    });
    if (!res.ok) throw new Error(`Account lookup answered ${res.status}`);
    const answer = (await res.json()) as { users?: { createdAt?: string }[] };
    const created = Number(answer.users?.[0]?.createdAt);
    return Number.isFinite(created) ? created : null;
  };
}
