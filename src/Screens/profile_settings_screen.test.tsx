/*
 * Renders the profile screen with fake services and drives it through its controls, checking what
 * it stores, uploads, logs, shows and navigates to. The setup before each test restores a
 * signed-in account and services that succeed, so a test arranges only what differs, and does so
 * before the screen acts on it. From there a test opens the screen, plays a list of steps that
 * ends in Save, and reads the fakes' calls and the captured log. The number parser is checked
 * directly, without a screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { setDebugLogSink } from '../platform/debug_log';
import { defaultAvatarUrl } from '../platform/settings';
import type { ScreenProps } from '../routes';
import type { SignInHandle } from '../services/authentication';
import { failureOf, ok } from '../core/result';
import { Themed } from '../../test/theme';
import { ProfileScreen, readDecimalInteger, type ProfileServices } from './profile_settings_screen';

const EMAIL = 'asha.k@example.in';
const UID = 'uid-asha';
/**
 * The token and bucket name are there to be searched for: the picture test asserts that neither
 * reaches the log.
 */
const PICTURE_URL = 'http://127.0.0.1:9400/v0/b/demo.appspot.com/o/x?alt=media&token=secret-token';

// The screen's services are the test's: a sign-in handle and recording stand-ins for the
// store, the picture store and the gallery. The store ones fail as the app's own do.
type Fake<K extends Exclude<keyof ProfileServices, 'auth'>> = jest.Mock<ReturnType<ProfileServices[K]>, Parameters<ProfileServices[K]>>;
/**
 * Read each time the screen is opened, so a test that needs another account must replace it before
 * calling open().
 */
let auth: SignInHandle;
const add: Fake<'saveProfile'> = jest.fn();
const upload: Fake<'uploadPicture'> = jest.fn();
const pictureUrl: Fake<'pictureUrl'> = jest.fn();
const pick: Fake<'pickImage'> = jest.fn();
const readBytes: Fake<'readPicture'> = jest.fn();

/** The result the app's own store call gives when the store throws `error`. */
const failing = (error: Error) => ({ ok: false as const, failure: failureOf(error) });

/**
 * A null email means nobody is signed in: currentUser itself is null, not an account lacking an
 * email.
 */
function signedIn(email: string | null): SignInHandle {
  return { authStateReady: () => Promise.resolve(), currentUser: email === null ? null : { email, uid: UID } };
}

let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks only forgets recorded calls. mockReset also drops return values and unused
  // "once" results, which would otherwise leak into the next test.
  for (const fake of [add, upload, pictureUrl, pick, readBytes]) fake.mockReset();
  auth = signedIn(EMAIL);
  add.mockResolvedValue(ok(undefined));
  upload.mockResolvedValue(ok(undefined));
  // A plain object stands in for the Blob because the screen only passes it from the read to the
  // upload, where the tests compare it by content.
  readBytes.mockResolvedValue(ok({ bytes: 'picture' } as unknown as Blob));
  // By default the user comes back from the gallery without a picture.
  pick.mockResolvedValue(undefined);
  pictureUrl.mockResolvedValue(ok(PICTURE_URL));
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

/**
 * Renders the screen with the current fakes and returns its navigation spies, plus the view for
 * tests that unmount it.
 */
async function open() {
  const push = jest.fn();
  const reset = jest.fn();
  // Navigation has only push and reset, the two calls the screen makes.
  const props = { navigation: { push, reset }, route: {} } as unknown as ScreenProps;
  const services: Partial<ProfileServices> = { auth, saveProfile: add, uploadPicture: upload, pictureUrl, pickImage: pick, readPicture: readBytes };
  const view = await render(
    <Themed>
      <ProfileScreen {...props} services={services} />
    </Themed>,
  );
  // Let getCurrentUser arrive.
  await act(() => Promise.resolve());
  return { push, reset, view };
}

/**
 * An id alone is a press; an id with a text is typing into that field.
 */
type Step = [testID: string, text?: string];
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * Plays the steps in order, then always presses Save, so a later step on the same field overrides
 * an earlier one.
 */
async function run(steps: Step[]) {
  for (const [testID, text] of steps) {
    // Compared with undefined rather than tested for truth, because an empty text is a real step:
    // it clears the field.
    if (text === undefined) await fireEvent.press(screen.getByTestId(testID));
    else await type(testID, text);
  }
  await fireEvent.press(screen.getByTestId('profile-save'));
}

/**
 * The order matters: it follows the order in which the screen checks for missing values, so
 * slice(0, 3) lacks address and gender, and slice(0, 4) lacks only the gender.
 */
const complete: Step[] = [
  ['profile-name', 'Asha Kulkarni'],
  ['profile-phone', '9876543210'],
  ['profile-emergency', '9123456789'],
  ['profile-address', 'Flat 4, Vashi'],
  ['profile-female'],
];

describe('reading a number field', () => {
  // The long rows sit on both sides of the largest exact integer, 9007199254740991. Leading zeros
  // are stripped before lengths are compared, so the 21-character row shrinks to 16 digits and
  // reads, while the value one higher has the same length and fails the digit comparison.
  it.each([
    ['42', 42],
    [' \t42\n', 42],
    ['+9876543210', 9876543210],
    ['-17', -17],
    ['-0', 0],
    ['0123456789', 123456789],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['000009007199254740991', 9007199254740991],
    ['9007199254740992', undefined],
    ['-9007199254740992', undefined],
    ['99999999999999999999', undefined],
    ['', undefined],
    ['   ', undefined],
    ['98765 43210', undefined],
    ['+', undefined],
    ['+-5', undefined],
    ['1_000', undefined],
    ['12.0', undefined],
    ['1e9', undefined],
    ['0x1F', undefined],
    ['٣٤٥', undefined],
  ])('%j → %p', (text, expected) => {
    const value = readDecimalInteger(text);
    expect(value).toBe(expected);
    // The '-0' row matches the pattern with a minus sign, but a zero value is returned without
    // negation.
    if (value !== undefined) expect(Object.is(value, -0)).toBe(false);
  });
});

describe('saving the profile', () => {
  const tenDigits = 'Phone Number should have a least 10 numbers';
  // Missing values are reported before short numbers, in a fixed order. The ten-digit rule looks
  // at the value, not the text: '0987654321' reads as 987654321, below 1000000000. '98765 43210'
  // does not read at all, so the 98765 typed just before it stays and is too short.
  it.each<[string, string, Step[]]>([
    ['a fresh screen', 'Enter Name', []],
    ['no name, too short a phone', 'Enter Name', [['profile-phone', '12345']]],
    ['name only', 'Enter Your Phone Number', [['profile-name', 'Asha']]],
    ['no emergency number', 'Enter Emergency Phone Number', [['profile-name', 'A'], ['profile-phone', '9876543210']]],
    ['no address', 'Enter Home Address', complete.slice(0, 3)],
    ['no gender', 'Enter Select Gender', complete.slice(0, 4)],
    ['0 and nine digits', tenDigits, [...complete, ['profile-phone', '0987654321']]],
    ['a blank between digit groups', tenDigits, [...complete, ['profile-phone', '98765'], ['profile-phone', '98765 43210']]],
    ['a minus sign', tenDigits, [...complete, ['profile-phone', '-9876543210']]],
    ['a short emergency number', 'Emergency Phone Number should have a least 10 numbers', [...complete, ['profile-emergency', '112']]],
  ])('%s → the message %j, and nothing stored', async (_name, message, steps) => {
    const { push } = await open();
    await run(steps);
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(message);
    // Several checks may fail at once, yet only the first gives a dialog.
    expect(screen.getAllByTestId('message-dialog')).toHaveLength(1);
    expect(add).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  // Clearing behaves differently by field: a name or address becomes '', which counts as entered,
  // while a number field whose text does not read keeps its previous value. So after
  // '9007199254740993' the phone number is still 9876543210.
  it.each<[string, Step[], Record<string, unknown>]>([
    ['as typed', complete, {}],
    ['texts typed then cleared', [...complete, ['profile-name', ''], ['profile-address', '']], { name: '', homeAddress: '' }],
    ['numbers typed then cleared keep their last value', [...complete, ['profile-phone', ''], ['profile-emergency', '']], {}],
    ['a plus sign and white space', [...complete, ['profile-phone', ' +9820012345 ']], { phoneNo: 9820012345 }],
    ['beyond 2^53 keeps the last exact value', [...complete, ['profile-phone', '9007199254740993']], {}],
    ['the largest exact value', [...complete, ['profile-phone', '9007199254740991']], { phoneNo: 9007199254740991 }],
    ['the other radio switches the gender', [...complete, ['profile-male']], { gender: 1 }],
  ])('%s → one document, then the login screen', async (_name, steps, changes) => {
    const { push } = await open();
    await run(steps);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    expect(add).toHaveBeenCalledTimes(1);
    const [uid, document] = add.mock.calls[0]!;
    expect(uid).toBe(UID);
    const expected = {
      photoUrl: defaultAvatarUrl(),
      email: EMAIL,
      emerPhoneNo: 9123456789,
      gender: 2,
      homeAddress: 'Flat 4, Vashi',
      name: 'Asha Kulkarni',
      phoneNo: 9876543210,
      ...changes,
    };
    // toEqual ignores key order, so the order of the document's fields is pinned separately.
    expect(Object.keys(document)).toEqual(['photoUrl', 'email', 'emerPhoneNo', 'gender', 'homeAddress', 'name', 'phoneNo']);
    expect(document).toEqual(expected);
    expect(push).toHaveBeenCalledWith('Login Screen');
  });

  it('logs whether each value is set, never the value; every passing Save stores the account\'s one document', async () => {
    const { push } = await open();
    await fireEvent.press(screen.getByTestId('profile-save'));
    await run(complete);
    // The first entry is the email, logged when the account arrives. Each Save then logs name,
    // email, phone, gender, address, emergency number and picture. The gender is '(set)' even
    // before a choice, because "none" is itself a stored code.
    expect(log).toEqual([
      '(set)',
      ...['null', '(set)', 'null', '(set)', 'null', 'null', 'FOTU:null'],
      ...['(set)', '(set)', '(set)', '(set)', '(set)', '(set)', 'FOTU:null'],
    ]);
    for (const secret of ['Asha', EMAIL, '9876543210', 'Vashi', '9123456789']) expect(log.join('\n')).not.toContain(secret);
    // push is a spy, so the screen stays mounted and can be saved again.
    await fireEvent.press(screen.getByTestId('profile-save'));
    expect(add).toHaveBeenCalledTimes(2);
    expect(add.mock.calls.map((c) => c[0])).toEqual([UID, UID]);
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('does not wait for the write: a failed one reaches only the debug log', async () => {
    add.mockResolvedValue(failing(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' })));
    const { push } = await open();
    await run(complete);
    expect(push).toHaveBeenCalledWith('Login Screen');
    // Gives the failed save's continuation a turn, as the screen has navigated without waiting for
    // it.
    await act(() => Promise.resolve());
    expect(log).toContain('Profile not saved: permission-denied');
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  // The account is checked when the screen starts, and the stack is reset rather than pushed onto,
  // leaving no profile entry to go back to.
  it('without an account goes to the welcome screen and stores nothing', async () => {
    auth = signedIn(null);
    const { push, reset } = await open();
    expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Welcome_Screen' }] });
    expect(add).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  it('shows neither radio selected until one is pressed', async () => {
    await open();
    const checked = () => ['profile-male', 'profile-female'].map((id) => screen.getByTestId(id).props.accessibilityState.checked);
    expect(checked()).toEqual([false, false]);
    await fireEvent.press(screen.getByTestId('profile-male'));
    expect(checked()).toEqual([true, false]);
    await fireEvent.press(screen.getByTestId('profile-female'));
    expect(checked()).toEqual([false, true]);
  });
});

describe('the profile picture', () => {
  const picked = { uri: 'file:///cache/ImagePicker/p1.png' };
  const url = PICTURE_URL;

  // Presses CHANGE and lets the whole chain settle; the handler returns nothing that could be
  // awaited.
  async function change() {
    await fireEvent.press(screen.getByTestId('profile-change'));
    // The pick, the byte read and the upload each take a turn.
    for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
  }

  function uploadDialog() {
    return screen.queryByTestId('profile-upload-dialog');
  }

  it('shows the pick, uploads it under the account, and OK (retried after a failure) gives the saved address', async () => {
    pick.mockResolvedValue(picked);
    // Fails only the first request; the second falls back to the address set before each test.
    pictureUrl.mockResolvedValueOnce(failing(new Error('storage/retry-limit-exceeded')));
    await open();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: defaultAvatarUrl() });
    await change();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: picked.uri });
    expect(readBytes).toHaveBeenCalledWith(picked);
    expect(upload).toHaveBeenCalledWith(EMAIL, { bytes: 'picture' });
    expect(within(uploadDialog()!).getByText('Your Profile Pic Is uploaded')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('profile-upload-ok'));
    expect(uploadDialog()).not.toBeNull();
    await fireEvent.press(screen.getByTestId('profile-upload-ok'));
    expect(uploadDialog()).toBeNull();
    expect(pictureUrl).toHaveBeenCalledWith(EMAIL);

    await run(complete);
    // The saved address comes from pressing OK, not from the upload itself.
    expect(add.mock.calls[0]![1].photoUrl).toBe(url);
    expect(log).toEqual(expect.arrayContaining(['done image picking', 'FOTU:(set)']));
    expect(log.join('\n')).not.toMatch(/secret-token|ImagePicker|demo\.appspot/);
  });

  it('a dialog closed with back leaves the default avatar for the save', async () => {
    pick.mockResolvedValue(picked);
    await open();
    await change();
    // The system back action: the dialog's modal is asked to close.
    let modal = uploadDialog();
    // The close handler sits on the modal, an ancestor of the dialog's frame, so climb until an
    // element has it.
    while (modal && typeof modal.props.onRequestClose !== 'function') modal = modal.parent;
    await fireEvent(modal!, 'requestClose');
    expect(uploadDialog()).toBeNull();
    await run(complete);
    // The address is requested only on OK, so closing the dialog leaves none and the save uses the
    // default.
    expect(pictureUrl).not.toHaveBeenCalled();
    expect(add.mock.calls[0]![1].photoUrl).toBe(defaultAvatarUrl());
  });

  it('coming back empty-handed uploads the earlier pick again; with no pick at all nothing happens', async () => {
    pick.mockResolvedValueOnce(undefined);
    await open();
    await change();
    expect(upload).not.toHaveBeenCalled();
    expect(uploadDialog()).toBeNull();

    pick.mockResolvedValueOnce(picked).mockResolvedValueOnce(undefined);
    await change();
    // Closes the first dialog, so the one found at the end must come from the second upload.
    await fireEvent.press(screen.getByTestId('profile-upload-ok'));
    await change();
    expect(upload).toHaveBeenCalledTimes(2);
    expect(readBytes).toHaveBeenLastCalledWith(picked);
    expect(uploadDialog()).not.toBeNull();
  });

  it('a picture picked while the screen closes is still uploaded', async () => {
    let choose!: (p: typeof picked) => void;
    // Keeps the gallery pending until the test calls choose, after the unmount.
    pick.mockReturnValue(new Promise((resolve) => (choose = resolve)));
    const { view } = await open();
    await fireEvent.press(screen.getByTestId('profile-change'));
    await view.unmount();
    choose(picked);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(upload).toHaveBeenCalledWith(EMAIL, { bytes: 'picture' });
  });

  it.each([
    ['the upload fails', () => upload.mockResolvedValue(failing(Object.assign(new Error('denied'), { code: 'storage/unauthorized' }))), ['Picture not uploaded: storage/unauthorized']],
    ['nobody is signed in', () => (auth = signedIn(null)), []],
  ])('no dialog when %s, and the pick stays shown', async (_name, arrange, extraLog) => {
    pick.mockResolvedValue(picked);
    // Must run before open(), which hands the screen the current sign-in handle.
    arrange();
    await open();
    await change();
    expect(uploadDialog()).toBeNull();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: picked.uri });
    // Takes the final "done" line plus the expected extras, two lines or one, which also proves
    // that nothing was logged after them.
    expect(log.slice(-1 - extraLog.length)).toEqual(['done image picking', ...extraLog]);
  });
});
