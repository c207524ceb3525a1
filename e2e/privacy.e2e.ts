import { createAccount, dismissMessage, logIn, mapReady, messageShown, PROJECT_ID } from './app';
import { journey, uniqueEmail, webUrl } from './browser';
import { expect, test } from './fixtures';

// A place of this journey's own, so its report and its heat counts are told apart from the others'.
const HERE = { latitude: 19.0544, longitude: 72.8402 };
const PASSWORD = 'kirozell-e2e-privacy';
const NAME = 'Farida Contractor';
const PHONE = '9812300456';
const EMERGENCY = '9812300789';
const ADDRESS = '7 Carter Road, Bandra';

const server = () => process.env.E2E_SERVER_URL!;
const documents = `/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

async function post(path: string, body: unknown, token: string): Promise<unknown> {
  const res = await fetch(`${server()}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`POST ${path.split('?')[0]} answered ${res.status}`);
  return res.json();
}

type Fields = Record<string, Record<string, unknown>>;

/** The documents of a collection, by name, as the given caller may read them. */
async function collection(id: string, token: string, where?: unknown): Promise<Record<string, Fields>> {
  const rows = (await post(`${documents}:runQuery`, { structuredQuery: { from: [{ collectionId: id }], ...(where ? { where } : {}) } }, token)) as { document?: { name: string; fields: Fields } }[];
  return Object.fromEntries(rows.flatMap((r) => (r.document ? [[r.document.name, r.document.fields]] : [])));
}

const admin = () => process.env.E2E_ADMIN_CREDENTIAL!;
const name = (collectionId: string, id: string) => `projects/${PROJECT_ID}/databases/(default)/documents/${collectionId}/${id}`;

/** One document as the admin reads it, or undefined. */
async function adminDoc(collectionId: string, id: string): Promise<Fields | undefined> {
  const rows = (await post(`${documents}:batchGet`, { documents: [name(collectionId, id)] }, admin())) as { found?: { fields: Fields } }[];
  return rows[0]?.found?.fields;
}

const HEAT_TILES = ['heatTile', 'heatTileAny', 'heatTile24h', 'heatTile7d', 'heatTile30d', 'heatTile12m'];

/** The report's own heat point (its ~150 m cell, type and hour) and every count of its tile that phones read. */
async function heatOf(reportId: string): Promise<Record<string, Fields | undefined>> {
  const point = await adminDoc('heatPoint', reportId);
  const tile = point?.tile?.stringValue as string | undefined;
  const out: Record<string, Fields | undefined> = { point };
  if (tile !== undefined) for (const c of HEAT_TILES) out[c] = await adminDoc(c, tile);
  return out;
}

async function signIn(email: string, password: string): Promise<{ idToken: string; localId: string }> {
  return (await post('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-stand-in', { email, password, returnSecureToken: true }, '')) as {
    idToken: string;
    localId: string;
  };
}

/** An account with the police claim, signed in afresh so its token carries it. */
async function policeToken(): Promise<string> {
  const police = await createAccount(uniqueEmail('police'), PASSWORD);
  await post(`/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`, { localId: police.uid, customAttributes: JSON.stringify({ police: true }) }, admin());
  return (await signIn(police.email, PASSWORD)).idToken;
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, withinMs = 10_000): Promise<T> {
  for (const deadline = Date.now() + withinMs; Date.now() < deadline; ) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} did not happen`);
}

// Long: the backend folds new reports into the counts once a minute.
test('a user agrees to the notice, reports, deletes the account; the police keep the report without the person, the counts stay', async ({ browser }) => {
  test.setTimeout(180_000);
  const email = uniqueEmail('privacy');
  let before: Record<string, Fields | undefined> = {};
  let reportId = '';
  // The browser's own line for the sign-in refused after the deletion.
  const refusedSignIn = /status of 400 .*accounts:signInWithPassword/;
  await journey(browser, 'privacy', { geolocation: HERE, expectedConsoleErrors: [refusedSignIn] }, async ({ page, shot }) => {
    await page.goto(webUrl());
    await page.getByTestId('WelcomeScreen').waitFor();
    // The welcome screen's line opens the notice.
    await page.getByTestId('welcome-terms').click();
    await page.getByTestId('PrivacyScreen').waitFor();
    expect(await page.getByTestId('PrivacyScreen').textContent()).toContain('Grievance contact: grievance@kirozell.invalid');
    await shot('notice');
    await page.getByTestId('privacy-back').click();
    await page.getByTestId('WelcomeScreen').waitFor();

    // Sign-up asks for the agreement and the age before any account is made.
    await page.getByTestId('welcome-signup').click();
    await page.getByTestId('signup-email').fill(email);
    await page.getByTestId('signup-password').fill(PASSWORD);
    await page.getByTestId('signup-confirm').fill(PASSWORD);
    await page.getByTestId('signup-submit').click();
    expect(await messageShown(page)).toBe('Agree to the privacy notice to continue');
    await dismissMessage(page);
    await page.getByTestId('signup-agree').click();
    await page.getByTestId('signup-submit').click();
    expect(await messageShown(page)).toContain('You must be 18 or older');
    await dismissMessage(page);
    await page.getByTestId('signup-adult').click();
    await shot('sign-up-agreed');
    await page.getByTestId('signup-submit').click();
    await page.getByTestId('ProfileScreen').waitFor();
    const own = await signIn(email, PASSWORD);
    const consent = (await collection('consent', admin()))[`projects/${PROJECT_ID}/databases/(default)/documents/consent/${own.localId}`];
    expect(consent).toMatchObject({ noticeVersion: { integerValue: '1' }, adult: { booleanValue: true } });

    await page.getByTestId('profile-name').fill(NAME);
    await page.getByTestId('profile-phone').fill(PHONE);
    await page.getByTestId('profile-female').click();
    await page.getByTestId('profile-address').fill(ADDRESS);
    await page.getByTestId('profile-emergency').fill(EMERGENCY);
    await page.getByTestId('profile-save').click();
    await page.getByTestId('LoginScreen').waitFor();
    await logIn(page, email, PASSWORD);
    await page.getByTestId('HomeScreen').waitFor();
    await mapReady(page);
    // An account that agreed at sign-up is not asked again.
    expect(await page.getByTestId('consent-dialog').count()).toBe(0);

    await page.getByTestId('home-report').click();
    await page.getByTestId('report-dialog').waitFor();
    await page.getByTestId('report-type').selectOption('Theft');
    await page.getByTestId('report-description').fill(`${NAME} saw a bag taken`);
    await page.getByTestId('report-submit').click();
    await page.getByTestId('reported-ok').click();
    const mine = await until(() => collection('report', own.idToken, { fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: email } } }), (r) => Object.keys(r).length === 1, 'the report');
    const [reportName, report] = Object.entries(mine)[0]!;
    expect(report.name).toEqual({ stringValue: NAME });
    // The report is in the counts phones read (the backend folds new points once a minute).
    reportId = reportName.split('/').pop()!;
    const cell = (h: Record<string, Fields | undefined>) => String(h.point?.e?.stringValue ?? '').slice(0, 2);
    before = await until(
      () => heatOf(reportId),
      (h) => h.point?.counted?.booleanValue === true && String(h.heatTileAny?.c?.stringValue ?? '').split(',').some((entry) => entry.startsWith(`${cell(h)}:`)),
      'the heat count',
      90_000,
    );

    await page.getByTestId('home-avatar').click();
    await page.getByTestId('account-delete').click();
    await page.getByTestId('delete-account-dialog').waitFor();
    await shot('delete-confirmation');
    await page.getByTestId('delete-account-confirm').click();
    expect(await messageShown(page)).toBe('Your account has been deleted.');
    await dismissMessage(page);
    await page.getByTestId('WelcomeScreen').waitFor();

    // The account is gone: signing in is refused.
    await page.getByTestId('welcome-login').click();
    await logIn(page, email, PASSWORD);
    expect(await messageShown(page)).toBe('User Not Found');
    await shot('sign-in-refused');
    await dismissMessage(page);

    // The page an app store links to.
    await page.goto(webUrl('delete-account'));
    await page.getByTestId('DeleteAccountScreen').waitFor();
    await shot('delete-account-page');
  });

  // The police still have the report, without a single personal field; the counts are as they were.
  const police = await policeToken();
  const kept = Object.values(await collection('report', police, { fieldFilter: { field: { fieldPath: 'crimeType' }, op: 'EQUAL', value: { stringValue: 'Theft' } } })).filter(
    (r) => Math.abs(Number((r.location!.geoPointValue as { latitude: number }).latitude) - HERE.latitude) < 0.001,
  );
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatchObject({
    crimeType: { stringValue: 'Theft' },
    name: { nullValue: null },
    email: { nullValue: null },
    phoneNo: { nullValue: null },
    emerPhoneNo: { nullValue: null },
    homeaddress: { nullValue: null },
    locDesc: { nullValue: null },
    description: { stringValue: '' },
    photoUrl: { stringValue: '' },
    gender: { stringValue: '' },
  });
  expect(JSON.stringify(kept[0])).not.toMatch(new RegExp(`${NAME}|${PHONE}|${EMERGENCY}|Carter|${email}`));
  expect(await heatOf(reportId)).toEqual(before);
});
