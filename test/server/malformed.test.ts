/*
 * Sends a table of malformed, oversize, misaddressed and wrongly signed requests to a running
 * server and checks that each gets the expected status in a uniform JSON error. Setup produces a
 * good token, an expired one and one from a second server; the table reads them lazily, because it
 * is built before they exist. Once the table has run, a further test checks that none of it left
 * data behind, so the order of the tests matters. The remaining tests cover failing and answering
 * plugins, CORS headers and the default avatar, all on the same server.
 */
import { collection, getDocs } from 'firebase/firestore/lite';
import { getMetadata, ref } from 'firebase/storage';

import { adminClients } from '../../server/admin_clients';
import { MAX_FILTER_DEPTH } from '../../server/firestore_query';
import { plugins } from '../../server/plugins';
import { signUpUser, type SignedInTestApp } from '../helpers/firebase';
import { startTestServer, type TestServer } from '../helpers/server';

let server: TestServer;
let foreign: TestServer;
/**
 * The server's clock reads this variable on each call, so assigning to it moves the server in
 * time. Between assignments that clock stands still.
 */
let now = Date.now();
let alice: SignedInTestApp;
let token: string;
let foreignToken: string;
let expiredToken: string;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  // A second server whose tokens have the right shape but are not valid on the first.
  foreign = await startTestServer();
  alice = await signUpUser(server);
  token = await alice.user.getIdToken();
  // The same address as alice, so a refusal of this token cannot be put down to an unknown email.
  const stranger = await signUpUser(foreign, alice.email);
  foreignToken = await stranger.user.getIdToken();
  await stranger.close();
  // A token of this server, aged past its hour.
  now -= 2 * 3600_000;
  const old = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: alice.email, password: alice.password, returnSecureToken: true }),
  });
  expiredToken = ((await old.json()) as { idToken: string }).idToken;
  // Puts the clock back to the present; left in the past, the server would still accept the token
  // meant to be expired.
  now = Date.now();
});
afterAll(async () => {
  await alice.close();
  await Promise.all([server.close(), foreign.close()]);
});

/**
 * A function, because the table below is built before beforeAll has set the server. The same holds
 * for docName and for the default name in commitOf.
 */
const DOCS = () => `projects/${server.projectId}/databases/(default)/documents`;
const docName = (id: string) => `${DOCS()}/heatTileAny/${id}`;
/**
 * A well-formed base. The cases on values spread it and change or add one field, so that field
 * alone explains the refusal.
 */
const goodFields = { caseid: { stringValue: '1' }, location: { geoPointValue: { latitude: 19, longitude: 72 } } };
/**
 * Builds a commit with a single write, which may only create: with exists set to false, a document
 * already there would fail the precondition. Pass a name to aim at another document than "target".
 */
const commitOf = (fields: unknown, name = docName('target')) => JSON.stringify({ writes: [{ update: { name, fields }, currentDocument: { exists: false } }] });

/**
 * Changes claims in a JWT without signing it again. The header is kept as it is and the given
 * claims override those in the payload. With no third argument the old signature stays and no
 * longer matches the new payload; an empty string is used as given, since ?? falls back only on
 * null and undefined.
 */
function tamper(jwt: string, claims: Record<string, unknown>, signature?: string): string {
  const [head, body, sig] = jwt.split('.') as [string, string, string];
  const payload = { ...JSON.parse(Buffer.from(body, 'base64url').toString()), ...claims };
  return [head, Buffer.from(JSON.stringify(payload)).toString('base64url'), signature ?? sig].join('.');
}

/** A valid report document in wire form, of the given author. */
const reportFields = (email: string) => ({
  photoUrl: { stringValue: 'p' }, datetimeNo: { integerValue: '210514134509' }, caseid: { stringValue: '210514134509' },
  crimeType: { stringValue: 'Theft' }, datetime: { timestampValue: '2021-05-14T13:45:09Z' }, description: { stringValue: 'd' },
  email: { stringValue: email }, emerPhoneNo: { nullValue: null }, gender: { stringValue: 'Male' }, homeaddress: { nullValue: null },
  location: { geoPointValue: { latitude: 19, longitude: 72.9 } }, name: { nullValue: null }, phoneNo: { nullValue: null }, locDesc: { nullValue: null },
});

/** A query whose filter is `depth` AND filters, each inside the next. */
function nestedQuery(depth: number): string {
  const leaf = '{"fieldFilter":{"field":{"fieldPath":"caseid"},"op":"EQUAL","value":{"stringValue":"1"}}}';
  const open = '{"compositeFilter":{"op":"AND","filters":[';
  // Joined as text, not built as an object, because JSON.stringify recurses and 20,000 levels
  // could overflow the stack of the test itself. Depth 2 gives two openings, the leaf and two
  // closings.
  const where = open.repeat(depth) + leaf + ']}}'.repeat(depth);
  return `{"structuredQuery":{"from":[{"collectionId":"heatTileAny"}],"where":${where}}}`;
}

/**
 * One request and the answer it must get. Path, body, headers and auth may be functions wherever
 * they need the server, alice or a token, which exist only once the tests run. Leaving out auth
 * sends the good token, leaving out method sends a POST, and message is checked only when given.
 */
interface Case {
  label: string;
  path: string | (() => string);
  method?: string;
  body?: string | Buffer | (() => string | Buffer);
  headers?: Record<string, string> | (() => Record<string, string>);
  auth?: 'good' | 'none' | (() => string);
  status: number;
  message?: RegExp;
}

/**
 * Returns a function, not a string, so that the project id is read when the request is sent.
 */
const firestore = (method: string) => () => `/v1/projects/${server.projectId}/databases/(default)/documents:${method}`;
/**
 * The name goes into the query string as it is, so callers encode it first; a raw "/" or line feed
 * would otherwise reach the URL parser instead of the name check.
 */
const upload = (name: string) => `/v0/b/demo-kirozell.appspot.com/o?name=${name}`;
/**
 * The metadata part comes first and the data part second, with the CRLF line ends that multipart
 * bodies need. The delimiter "b" has to match the boundary in uploadHeaders.
 */
const multipart = (meta: string, data: string) =>
  `--b\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--b\r\nContent-Type: text/plain\r\n\r\n${data}\r\n--b--`;
const uploadHeaders = { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' };

/**
 * Here 400 stands for malformed input, 401 for a token refused by Firestore or storage, 403 for a
 * well-formed write that is not permitted, 404 for an unknown address and 413 for a body over its
 * limit. Sizes select the check: 1 MiB of padding plus the other fields exceeds the document limit
 * but fits the 10 MiB commit limit, so it gives 400, while 10 MiB of padding gives 413. A 900 KB
 * string is 921,600 bytes, under 1 MiB, and so gets as far as the 403. The integer case is one
 * above the int64 maximum.
 */
const CORPUS: Case[] = [
  // Broken and misshapen JSON
  { label: 'broken JSON to commit', path: firestore('commit'), body: '{"writes": [', status: 400, message: /Invalid JSON/ },
  { label: 'a JSON list to commit', path: firestore('commit'), body: '[]', status: 400 },
  { label: 'writes that are not a list', path: firestore('commit'), body: '{"writes": {"a": 1}}', status: 400 },
  { label: 'broken JSON to sign-up', path: '/identitytoolkit.googleapis.com/v1/accounts:signUp', body: '{"email":', auth: 'none', status: 400 },
  { label: 'an address that is a number', path: '/identitytoolkit.googleapis.com/v1/accounts:signUp', body: '{"email": 5, "password": "secret123"}', auth: 'none', status: 400 },
  { label: 'broken JSON to runQuery', path: firestore('runQuery'), body: 'nope', status: 400 },
  // Wrong value kinds
  { label: 'a string value holding a number', path: firestore('commit'), body: () => commitOf({ ...goodFields, caseid: { stringValue: 5 } }), status: 400 },
  { label: 'an unknown value kind', path: firestore('commit'), body: () => commitOf({ ...goodFields, caseid: { textValue: 'a' } }), status: 400 },
  { label: 'a value of two kinds', path: firestore('commit'), body: () => commitOf({ ...goodFields, caseid: { stringValue: 'a', integerValue: '1' } }), status: 400 },
  { label: 'an integer with letters', path: firestore('commit'), body: () => commitOf({ ...goodFields, n: { integerValue: '12abc' } }), status: 400 },
  { label: 'an integer past int64', path: firestore('commit'), body: () => commitOf({ ...goodFields, n: { integerValue: '9223372036854775808' } }), status: 400 },
  { label: 'a timestamp in words', path: firestore('commit'), body: () => commitOf({ ...goodFields, t: { timestampValue: 'yesterday' } }), status: 400 },
  { label: 'a timestamp of 30 February', path: firestore('commit'), body: () => commitOf({ ...goodFields, t: { timestampValue: '2021-02-30T00:00:00Z' } }), status: 400 },
  { label: 'a latitude of 200', path: firestore('commit'), body: () => commitOf({ ...goodFields, location: { geoPointValue: { latitude: 200, longitude: 0 } } }), status: 400 },
  { label: 'an array inside an array', path: firestore('commit'), body: () => commitOf({ ...goodFields, a: { arrayValue: { values: [{ arrayValue: {} }] } } }), status: 400 },
  { label: 'a reserved field name', path: firestore('commit'), body: () => commitOf({ ...goodFields, __x__: { nullValue: null } }), status: 400 },
  { label: 'a field transform', path: firestore('commit'), body: () => JSON.stringify({ writes: [{ update: { name: docName('t'), fields: goodFields }, updateTransforms: [{ fieldPath: 't', appendMissingElements: { values: [] } }] }] }), status: 400 },
  // Bad names
  { label: 'a document of another project', path: firestore('commit'), body: () => commitOf(goodFields, 'projects/other/databases/(default)/documents/heatTileAny/x'), status: 400 },
  { label: 'a document id of ".."', path: firestore('commit'), body: () => commitOf(goodFields, docName('..')), status: 400 },
  { label: 'a collection name instead of a document', path: firestore('commit'), body: () => commitOf(goodFields, `${DOCS()}/heatTileAny`), status: 400 },
  { label: 'a document id with a control character', path: firestore('commit'), body: () => commitOf(goodFields, docName('a\u0000b')), status: 400 },
  { label: 'a query without a collection', path: firestore('runQuery'), body: '{"structuredQuery": {}}', status: 400 },
  { label: 'a query with an unknown operator', path: firestore('runQuery'), body: '{"structuredQuery": {"from": [{"collectionId": "heatTileAny"}], "where": {"fieldFilter": {"field": {"fieldPath": "caseid"}, "op": "LIKE", "value": {"stringValue": "1"}}}}}', status: 400 },
  { label: 'a query with a cursor (unsupported)', path: firestore('runQuery'), body: '{"structuredQuery": {"from": [{"collectionId": "heatTileAny"}], "startAt": {"values": []}}}', status: 400 },
  // Oversize bodies
  { label: 'a document over 1 MiB', path: firestore('commit'), body: () => commitOf({ ...goodFields, pad: { stringValue: 'x'.repeat(1024 * 1024) } }), status: 400 },
  { label: 'a commit over 10 MiB', path: firestore('commit'), body: () => commitOf({ ...goodFields, pad: { stringValue: 'x'.repeat(10 * 1024 * 1024) } }), status: 413 },
  { label: 'a sign-up over 1 MiB', path: '/identitytoolkit.googleapis.com/v1/accounts:signUp', body: () => JSON.stringify({ email: 'big@example.com', password: 'p'.repeat(1024 * 1024) }), auth: 'none', status: 413 },
  { label: 'an upload over the picture limit', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/big.jpg`)), headers: uploadHeaders, body: () => multipart('{}', 'x'.repeat(10 * 1024 * 1024 + 64 * 1024)), status: 413 },
  // Object names
  { label: 'an object name with ".."', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/../x.jpg`)), headers: uploadHeaders, body: multipart('{}', 'x'), status: 400 },
  { label: 'an object name with an empty segment', path: () => upload(encodeURIComponent(`Profile Images//${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{}', 'x'), status: 400 },
  { label: 'an object name with a line feed', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x\n.jpg`)), headers: uploadHeaders, body: multipart('{}', 'x'), status: 400 },
  { label: 'an object name with a leading slash', path: () => upload(encodeURIComponent(`/Profile Images/${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{}', 'x'), status: 400 },
  { label: 'metadata of a name with encoded ".."', path: '/v0/b/demo-kirozell.appspot.com/o/Profile%20Images%2F..%2F..%2FcaseDatabase%2FReportDB.csv', method: 'GET', status: 400 },
  { label: 'metadata of a name with broken percent-encoding', path: '/v0/b/demo-kirozell.appspot.com/o/%E0%A4%A', method: 'GET', status: 400 },
  { label: 'an upload without a boundary', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related' }, body: multipart('{}', 'x'), status: 400 },
  { label: 'an upload with broken metadata JSON', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{"a":', 'x'), status: 400 },
  { label: 'a resumable upload', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' }, body: '', status: 400 },
  // Content types: a plain type/subtype with known parameters; pictures only as pictures
  { label: 'a content type with a line break', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{"contentType": "image/png\\r\\nX-Injected: 1"}', 'x'), status: 400 },
  { label: 'a content type with an unknown charset', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{"contentType": "image/png; charset=utf-7"}', 'x'), status: 400 },
  { label: 'a content type without a subtype', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{"contentType": "png"}', 'x'), status: 400 },
  { label: 'a data part with a broken content type', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{}', 'x').replace('text/plain', 'text/plain; =x'), status: 400 },
  { label: 'a picture that is HTML', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{"contentType": "text/html"}', '<script>alert(1)</script>'), status: 403 },
  { label: 'a picture that is SVG', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{"contentType": "image/svg+xml"}', '<svg onload="alert(1)"/>'), status: 403 },
  // Sizes and depths
  { label: 'a 900 KB case number', path: firestore('commit'), body: () => commitOf({ ...goodFields, caseid: { stringValue: '1'.repeat(900 * 1024) } }), status: 403 },
  { label: 'a report with a 900 KB name', path: firestore('commit'), body: () => commitOf({ ...reportFields(alice.email), name: { stringValue: 'n'.repeat(900 * 1024) } }, `${DOCS()}/report/target`), status: 403 },
  { label: 'a filter nested 20,000 levels deep', path: firestore('runQuery'), body: () => nestedQuery(20_000), status: 400, message: /nested/ },
  { label: 'a filter nested one level too deep', path: firestore('runQuery'), body: () => nestedQuery(MAX_FILTER_DEPTH + 1), status: 400, message: /nested/ },
  { label: 'a broken %-escape in the project', path: '/v1/projects/%E0%A4%A/databases/(default)/documents:commit', body: '{}', status: 400 },
  { label: 'a broken %-escape in a query parent', path: () => `/v1/projects/${server.projectId}/databases/(default)/documents/user/%ZZ:runQuery`, body: '{"structuredQuery": {"from": [{"collectionId": "report"}]}}', status: 400 },
  // Unknown endpoints
  { label: 'an unknown path', path: '/nothing/here', method: 'GET', status: 404 },
  { label: 'an unknown Firestore method', path: firestore('listen'), body: '{}', status: 404 },
  { label: 'an unknown auth method', path: '/identitytoolkit.googleapis.com/v1/accounts:delete', body: '{}', status: 404 },
  { label: 'another bucket', path: '/v0/b/other-bucket/o/x', method: 'GET', status: 404 },
  { label: 'another project', path: '/v1/projects/other/databases/(default)/documents:commit', body: '{}', status: 404 },
  // Tokens
  { label: 'a forged token (claims changed)', path: firestore('commit'), body: () => commitOf(goodFields), auth: () => tamper(token, { email: 'boss@example.com' }), status: 401 },
  { label: 'a token signed with "none"', path: firestore('commit'), body: () => commitOf(goodFields), auth: () => tamper(token, {}, ''), status: 401 },
  { label: 'an expired token', path: firestore('commit'), body: () => commitOf(goodFields), auth: () => expiredToken, status: 401 },
  { label: 'a token of another server', path: firestore('commit'), body: () => commitOf(goodFields), auth: () => foreignToken, status: 401 },
  { label: 'a token of another server to storage', path: () => upload(encodeURIComponent(`Profile Images/${alice.email}/x.jpg`)), headers: uploadHeaders, body: multipart('{}', 'x'), auth: () => foreignToken, status: 401 },
  { label: 'a garbage authorization header', path: firestore('commit'), body: () => commitOf(goodFields), headers: { Authorization: 'Basic abc' }, auth: 'none', status: 401 },
  { label: 'a forged token to lookup', path: '/identitytoolkit.googleapis.com/v1/accounts:lookup', body: () => JSON.stringify({ idToken: tamper(token, { sub: 'someone-else' }) }), auth: 'none', status: 400, message: /INVALID_ID_TOKEN/ },
  { label: 'an expired token to lookup', path: '/identitytoolkit.googleapis.com/v1/accounts:lookup', body: () => JSON.stringify({ idToken: expiredToken }), auth: 'none', status: 400, message: /TOKEN_EXPIRED/ },
];

/**
 * Calls a function and hands back anything else, so a case can mix fixed and late values. A field
 * whose value is itself meant to be a function cannot go through it.
 */
const resolve = <T>(v: T | (() => T)): T => (typeof v === 'function' ? (v as () => T)() : v);

/**
 * Counts answers by the status received, not the one expected, so the summary printed at the end
 * also shows replies that failed their test.
 */
const answered = new Map<number, number>();
afterAll(() => {
  // Sorted by status number and written as count×status, so three answers of 401 would read
  // "3×401".
  const byStatus = [...answered].sort(([a], [b]) => a - b).map(([status, n]) => `${n}×${status}`).join(', ');
  process.stdout.write(`malformed-input corpus: ${CORPUS.length} requests, answered ${byStatus}\n`);
});

test.each(CORPUS)('$label → $status', async (c) => {
  const auth = c.auth ?? 'good';
  // The case's own headers come last and win, which is how uploads replace text/plain with their
  // multipart type.
  const headers: Record<string, string> = { 'Content-Type': 'text/plain', ...resolve(c.headers ?? {}) };
  // Firebase Storage clients send the scheme "Firebase" and Firestore clients "Bearer", so the
  // path decides. This line overwrites an Authorization header set by the case; a case that brings
  // its own, such as "Basic abc", therefore needs auth "none".
  if (auth === 'good') headers.Authorization = `${resolve(c.path).startsWith('/v0/') ? 'Firebase' : 'Bearer'} ${token}`;
  else if (auth !== 'none') headers.Authorization = `Bearer ${auth()}`;
  // Stays undefined for cases without a body, since fetch throws when a GET request carries one.
  // An empty string is still passed on as a body.
  const raw = c.body === undefined ? undefined : resolve(c.body);
  const body = typeof raw === 'string' || raw === undefined ? raw : new Uint8Array(raw);
  const res = await fetch(`${server.url}${resolve(c.path)}`, { method: c.method ?? 'POST', headers, body });
  // Counted before the assertions, which end the test at the first mismatch.
  answered.set(res.status, (answered.get(res.status) ?? 0) + 1);
  expect(res.status).toBe(c.status);
  // Error answers must be JSON and repeat the HTTP status in error.code, so a plain-text or HTML
  // error page fails here even when its status is right.
  const answer = (await res.json()) as { error: { code: number; message: string } };
  expect(answer.error.code).toBe(c.status);
  if (c.message) expect(answer.error.message).toMatch(c.message);
});

// Depends on running after the table, in file order. A bad request that was refused and yet stored
// would pass its own test and be caught only here.
test('after the corpus nothing was stored and the server still serves', async () => {
  expect((await getDocs(collection(alice.firestore, 'heatTileAny'))).size).toBe(0);
  // The names that the upload cases aimed at in alice's folder, including the oversize picture.
  for (const name of ['big.jpg', 'x.jpg']) {
    await expect(getMetadata(ref(alice.storage, `Profile Images/${alice.email}/${name}`))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  }
  const admin = adminClients(server);
  // The case with the encoded ".." spells a path to this object. It has to be there still and hold
  // zero bytes.
  expect((await admin.bucket.file('caseDatabase/ReportDB.csv').download())[0].length).toBe(0);
  await admin.close();
  // The foreign token works on the server that issued it, so its 401 in the table came from the
  // wrong server and not from a broken token. The call also shows that the second server still
  // answers.
  const users = await fetch(`${foreign.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken: foreignToken }),
  });
  expect(users.status).toBe(200);
});

test('an error inside a handler is a short 500 and the server keeps serving', async () => {
  // Silences console.error while the handler fails on purpose, to keep the expected error out of
  // the test output.
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const failing = () => {
    throw new Error('boom with a secret-ish detail');
  };
  // The plugin list is a module-level array, and the server runs in this process, so a plugin
  // added here takes effect on the running server at once.
  plugins.push(failing);
  try {
    const res = await fetch(`${server.url}/plugin/path`);
    expect(res.status).toBe(500);
    // toEqual compares the whole body, so neither the thrown message nor a stack may appear in the
    // answer.
    expect(await res.json()).toEqual({ error: { code: 500, message: 'Internal error' } });
  } finally {
    // Removed in place, because the server reads this same array. Left in, the plugin would throw
    // on later requests that reach the plugins and turn expected 404 answers into 500.
    plugins.splice(plugins.indexOf(failing), 1);
    error.mockRestore();
  }
  expect((await fetch(`${server.url}/static/default_avatar.png`)).status).toBe(200);
});

test('plugins are tried before the 404', async () => {
  // A plugin returns false to pass a request on and true once it has answered it. This one
  // compares the whole pathname, so "/hello2" is passed on and ends in the 404 checked below.
  const hello = (_req: unknown, _res: unknown, url: URL, ctx: { sendJson(s: number, b: unknown): void }) => {
    if (url.pathname !== '/hello') return false;
    ctx.sendJson(200, { hello: 'there' });
    return true;
  };
  plugins.push(hello);
  try {
    expect(await (await fetch(`${server.url}/hello`)).json()).toEqual({ hello: 'there' });
    expect((await fetch(`${server.url}/hello2`)).status).toBe(404);
  } finally {
    plugins.splice(plugins.indexOf(hello), 1);
  }
});

describe('CORS', () => {
  const sdkHeaders = 'authorization,content-type,x-goog-api-client,x-firebase-gmpid,x-client-version,x-goog-upload-protocol,x-firebase-storage-version';

  // Three spellings of the local machine, each with another port: host name, IPv4 and IPv6 in
  // brackets. A browser sends a preflight without the Authorization header, so it has to be
  // answered without a token.
  test.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:3000'])('a preflight from %s is answered', async (origin) => {
    const res = await fetch(`${server.url}/v1/projects/${server.projectId}/databases/(default)/documents:runQuery`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': sdkHeaders },
    });
    expect(res.status).toBe(204);
    // The answer names the asking origin itself, not a wildcard.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(', ');
    // The order does not matter and further headers may be allowed, but each header the SDK sends
    // must be listed. The comparison is by exact text, so the server has to give the names in
    // lower case, separated by a comma and a space.
    expect(allowed).toEqual(expect.arrayContaining(sdkHeaders.split(',')));
  });

  test('another origin gets no CORS headers', async () => {
    // Node's fetch lets a test set Origin, which a page in a browser cannot do. The picture may
    // still be served; what counts is the missing header, since browsers enforce CORS on their
    // side.
    const res = await fetch(`${server.url}/static/default_avatar.png`, { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('errors carry CORS headers too, so the page can read them', async () => {
    const res = await fetch(`${server.url}/nothing`, { headers: { Origin: 'http://localhost:8081' } });
    expect(res.status).toBe(404);
    // Without this header on the 404, a browser would show the page's script a bare network
    // failure instead of the status and message.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });
});

test('the default avatar is a PNG', async () => {
  const res = await fetch(`${server.url}/static/default_avatar.png`);
  expect(res.headers.get('content-type')).toBe('image/png');
  // The content type is only what the server claims, so the first eight bytes of the body are
  // compared with the PNG signature as well.
  expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
});
