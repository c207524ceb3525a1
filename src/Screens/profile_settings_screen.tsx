import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT, type MessageKey } from '../i18n';
import { GENDER_FEMALE, GENDER_MALE, GENDER_NONE, UserProfile, type GenderCode } from '../Model/userclass';
import { GENDER_TEXT } from '../i18n/stored_values';
import { kBackGroundColor, kGradientColor, kGradientLeftToRight, kPrimaryColor, kSecondaryColor, kTextColor } from '../palette';
import { debugLog, logFailure, logLine, masked } from '../platform/debug_log';
import { authHandle } from '../platform/firebase';
import { firestoreHandle, storageHandle } from '../platform/firebase_services';
import { pickImageFromGallery, readPictureBytes, type PickedImage } from '../platform/image_picker';
import { defaultAvatarUrl } from '../platform/settings';
import { RouteNames, type ScreenProps } from '../routes';
import { currentAccount, type Account, type SignInHandle } from '../services/authentication';
import { attempt, type Result } from '../core/result';
import { profilePictureUrl, saveUserProfile, uploadProfilePicture, userDocument, type UserDocument } from '../services/user_store';
import { ButtonTile } from '../Widgets/button_tile';
import { DialogButton, DialogController, DialogFrame, DialogLayer, showMessageDialog, type Message } from '../Widgets/dialogs';
import { ScreenState, useScreenState } from '../Widgets/screen_state';
import { AppText } from '../Widgets/text';
import { TextField } from '../Widgets/text_field';

/** The smallest phone number with ten digits. */
const TEN_DIGITS = 1000000000;
// Beyond this a JS number is no longer exact, and a phone number must never be stored rounded.
const MAX_EXACT = String(Number.MAX_SAFE_INTEGER);

/**
 * Reads a whole text as a decimal integer: digits with an optional sign, white space around
 * them ignored. Anything else (an empty text, a blank between digits, a value that a number
 * cannot hold exactly) does not read, and gives undefined.
 */
export function readDecimalInteger(text: string): number | undefined {
  const match = /^([+-]?)([0-9]+)$/.exec(text.trim());
  if (!match) return undefined;
  const digits = match[2]!.replace(/^0+(?=[0-9])/, '');
  if (digits.length > MAX_EXACT.length || (digits.length === MAX_EXACT.length && digits > MAX_EXACT)) return undefined;
  const value = Number(digits);
  // No negative zero: the store would keep it as a floating-point number.
  return match[1] === '-' && value !== 0 ? -value : value;
}

/** The first check a profile fails, as the message to show; undefined when it passes them all. */
export function profileCheckMessage(p: UserProfile): MessageKey | undefined {
  if (p.name === undefined) return 'Enter Name';
  if (p.phoneNo === undefined) return 'Enter Your Phone Number';
  if (p.emerPhoneNo === undefined) return 'Enter Emergency Phone Number';
  if (p.homeAddress === undefined) return 'Enter Home Address';
  if (p.gender === GENDER_NONE) return 'Enter Select Gender';
  if (p.phoneNo !== null && p.phoneNo < TEN_DIGITS) return 'Phone Number should have a least 10 numbers';
  if (p.emerPhoneNo !== null && p.emerPhoneNo < TEN_DIGITS) return 'Emergency Phone Number should have a least 10 numbers';
  return undefined;
}

/** What the profile screen reaches outside itself. */
export interface ProfileServices {
  /** The sign-in handle: whose profile this is. */
  auth: SignInHandle;
  /** Stores the account's one profile document, named by its uid. */
  saveProfile: (uid: string, document: UserDocument) => Promise<Result<void>>;
  /**
   * One picture from the gallery; undefined when the user comes back without one. Rejects
   * only when the gallery cannot be opened.
   */
  pickImage: () => Promise<PickedImage | undefined>;
  /** The picked file's bytes. */
  readPicture: (picture: PickedImage) => Promise<Result<Blob>>;
  /** Uploads the bytes as the account's picture, replacing the earlier one. */
  uploadPicture: (email: string, bytes: Blob) => Promise<Result<void>>;
  /** The download address of the account's picture. */
  pictureUrl: (email: string) => Promise<Result<string>>;
}

/** The services given, and the app's own for the rest; a handle is taken only when a default of the app's is used. */
export function profileServices(given: Partial<ProfileServices> = {}): ProfileServices {
  return {
    auth: given.auth ?? authHandle(),
    saveProfile: given.saveProfile ?? ((uid, document) => attempt(() => saveUserProfile(firestoreHandle(), uid, document))),
    pickImage: given.pickImage ?? pickImageFromGallery,
    readPicture: given.readPicture ?? ((picture) => attempt(() => readPictureBytes(picture))),
    uploadPicture:
      given.uploadPicture ??
      ((email, bytes) =>
        attempt(async () => {
          await uploadProfilePicture(storageHandle(), email, bytes);
        })),
    pictureUrl: given.pictureUrl ?? ((email) => attempt(() => profilePictureUrl(storageHandle(), email))),
  };
}

export class _ProfileScreenState extends ScreenState<ScreenProps> {
  readonly services: ProfileServices;
  readonly dialogs = new DialogController();
  userProfile = new UserProfile();
  currentUser: Account | undefined;
  pickedImage: PickedImage | undefined;
  uploadedPhotoUrl: string | undefined;

  /** Services not given are the app's own. */
  constructor(services?: Partial<ProfileServices>) {
    super();
    this.services = profileServices(services);
  }

  override initState(): void {
    // Reached by address or by the browser's history after a logout: profiles are for
    // signed-in users only, and a save without an account would store nothing.
    if (this.services.auth.currentUser === null) {
      this.leaveForWelcome();
      return;
    }
    void this.getCurrentUser();
    this.userProfile.gender = GENDER_NONE;
  }

  override dispose(): void {
    this.dialogs.closeAll();
  }

  async getCurrentUser(): Promise<void> {
    const account = await currentAccount(this.services.auth);
    if (!account.ok) {
      logFailure('Account not read', account.failure.cause);
      return;
    }
    const user = account.value;
    if (user) {
      this.currentUser = user;
      debugLog(masked(user.email));
      this.userProfile.email = user.email ?? undefined;
    }
  }

  _showMyDialogProfile(message: Message): Promise<void> {
    return showMessageDialog(this.dialogs, message);
  }

  setName = (text: string) => {
    this.userProfile.name = text;
  };

  setPhoneNo = (text: string) => {
    this.userProfile.phoneNo = readDecimalInteger(text) ?? this.userProfile.phoneNo;
  };

  setHomeAddress = (text: string) => {
    this.userProfile.homeAddress = text;
  };

  setEmerPhoneNo = (text: string) => {
    this.userProfile.emerPhoneNo = readDecimalInteger(text) ?? this.userProfile.emerPhoneNo;
  };

  setGender(code: GenderCode): void {
    this.setState(() => (this.userProfile.gender = code));
  }

  saveProfile = (): void => {
    const p = this.userProfile;
    // Each says only whether it is set.
    for (const value of [p.name, p.email, p.phoneNo, p.gender, p.homeAddress, p.emerPhoneNo]) debugLog(masked(value));
    // The download address names the account's folder: masked like the rest.
    debugLog(logLine`FOTU:${masked(this.uploadedPhotoUrl)}`);

    const message = profileCheckMessage(p);
    if (message !== undefined) {
      void this._showMyDialogProfile(message);
      return;
    }
    const user = this.currentUser ?? this.services.auth.currentUser;
    if (!user) {
      this.leaveForWelcome();
      return;
    }
    // Not waited for: a failed write is noticed only in the debug log.
    void this.services.saveProfile(user.uid, userDocument(p, this.uploadedPhotoUrl, defaultAvatarUrl())).then((saved) => {
      if (!saved.ok) logFailure('Profile not saved', saved.failure.cause);
    });
    this.props.navigation.push(RouteNames.LoginScreen);
  };

  /** The welcome screen becomes the only entry of the stack, as after a logout. */
  leaveForWelcome(): void {
    this.dialogs.closeAll();
    this.props.navigation.reset({ index: 0, routes: [{ name: RouteNames.WelcomeScreen }] });
  }

  changePicture = (): void => {
    this.pickAndUpload().catch((e: unknown) => logFailure('Picture not changed', e));
  };

  async getImage(): Promise<void> {
    const picked = await this.services.pickImage();
    if (picked === undefined) return;
    debugLog(masked(picked.uri));
    // Kept even when the screen has gone meanwhile: the upload that follows reads it.
    this.pickedImage = picked;
    this.setState();
    debugLog('done image picking');
  }

  private async pickAndUpload(): Promise<void> {
    await this.getImage();
    // Coming back empty-handed re-uploads the picture chosen earlier in this visit.
    const email = this.currentUser?.email;
    const picture = this.pickedImage;
    if (!email || picture === undefined) return;
    const bytes = await this.services.readPicture(picture);
    const uploaded = bytes.ok ? await this.services.uploadPicture(email, bytes.value) : bytes;
    if (!uploaded.ok) {
      logFailure('Picture not uploaded', uploaded.failure.cause);
      return;
    }
    if (this.mounted) void this._showMyDialogDp(email);
  }

  _showMyDialogDp(email: string): Promise<void> {
    return this.dialogs.show((close) => {
      const onOk = async () => {
        const url = await this.services.pictureUrl(email);
        // The dialog stays open; OK asks again.
        if (!url.ok) return;
        this.uploadedPhotoUrl = url.value;
        debugLog(masked(url.value));
        close();
      };
      return (
        <UploadedDialog onOk={() => void onOk()} />
      );
    });
  }
}

function UploadedDialog({ onOk }: { onOk: () => void }) {
  const t = useT();
  return (
    <DialogFrame testID="profile-upload-dialog" actions={<DialogButton label={t('OK')} onPress={onOk} testID="profile-upload-ok" />}>
      <AppText style={styles.dialogMessage}>{t('Your Profile Pic Is uploaded')}</AppText>
    </DialogFrame>
  );
}

function GenderRadio({ value, state, testID }: { value: keyof typeof GENDER_TEXT; state: _ProfileScreenState; testID: string }) {
  const selected = state.userProfile.gender === value;
  const label = GENDER_TEXT[value];
  const t = useT();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={t(label)}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      testID={testID}
      onPress={() => state.setGender(value)}
      style={styles.radio}
    >
      <View style={[styles.radioOuter, selected && styles.radioOuterSelected]}>{selected && <View style={styles.radioInner} />}</View>
      <AppText style={styles.text}>{t(label)}</AppText>
    </Pressable>
  );
}

export function ProfileScreen({ services, ...props }: ScreenProps & { services?: Partial<ProfileServices> }) {
  const state = useScreenState(() => new _ProfileScreenState(services), props);
  const insets = useSafeAreaInsets();
  const t = useT();
  const picture = state.pickedImage?.uri ?? defaultAvatarUrl();
  return (
    <View style={styles.screen} testID="ProfileScreen">
      <LinearGradient colors={kGradientColor} {...kGradientLeftToRight} style={[styles.topBar, { paddingTop: insets.top }]}>
        <AppText style={styles.title} accessibilityRole="header">
          {t('Profile')}
        </AppText>
      </LinearGradient>
      <View style={styles.body}>
        <LinearGradient colors={kGradientColor} {...kGradientLeftToRight} style={styles.band} />
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.pictureBox}>
            <Image source={{ uri: picture }} style={styles.picture} resizeMode="cover" testID="profile-picture" accessibilityLabel={t('Profile picture')} />
          </View>
          <ButtonTile label={t('CHANGE')} onPress={state.changePicture} testID="profile-change" />
          <View style={styles.card}>
            <AppText style={styles.heading} accessibilityRole="header">
              {t('Personal Information')}
            </AppText>
            <TextField label={t('Full Name')} accessibilityLabel={t('Full Name')} style={styles.field} onChangeText={state.setName} testID="profile-name" />
            <TextField label={t('Mobile Number')} accessibilityLabel={t('Mobile Number')} style={styles.field} keyboardType="phone-pad" onChangeText={state.setPhoneNo} testID="profile-phone" />
            <AppText style={styles.text}>{t('Gender')}</AppText>
            <View style={styles.radioRow} accessibilityRole="radiogroup" accessibilityLabel={t('Gender')}>
              <GenderRadio value={GENDER_MALE} state={state} testID="profile-male" />
              <GenderRadio value={GENDER_FEMALE} state={state} testID="profile-female" />
            </View>
            <AppText style={styles.heading} accessibilityRole="header">
              {t('Address')}
            </AppText>
            <TextField label={t('Home Address')} accessibilityLabel={t('Home Address')} style={styles.field} onChangeText={state.setHomeAddress} testID="profile-address" />
            <TextField label={t('Emergency Contact No')} accessibilityLabel={t('Emergency Contact No')} style={styles.field} keyboardType="phone-pad" onChangeText={state.setEmerPhoneNo} testID="profile-emergency" />
            <View style={styles.saveRow}>
              <ButtonTile label={`           ${t('Save')}           `} onPress={state.saveProfile} testID="profile-save" />
            </View>
          </View>
        </ScrollView>
      </View>
      <DialogLayer controller={state.dialogs} />
    </View>
  );
}
ProfileScreen.id = RouteNames.ProfileScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kBackGroundColor },
  topBar: { minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: kTextColor, fontSize: 20, fontWeight: '500', paddingVertical: 16 },
  body: { flex: 1 },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: 150, borderBottomLeftRadius: 16, borderBottomRightRadius: 16 },
  column: { padding: 16 },
  pictureBox: { alignItems: 'center', marginBottom: 8 },
  picture: { width: 150, height: 150, borderRadius: 75, backgroundColor: kBackGroundColor },
  card: {
    backgroundColor: kBackGroundColor,
    borderRadius: 16,
    padding: 8,
    marginTop: 8,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  // Pink on the grey card reads only as large text (3.94:1): 19 bold is large.
  heading: { color: kSecondaryColor, fontSize: 19, fontWeight: 'bold', marginHorizontal: 8, marginTop: 12, marginBottom: 4 },
  text: { color: kTextColor, fontSize: 16, marginHorizontal: 8 },
  radioRow: { flexDirection: 'row', marginVertical: 4 },
  radio: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 8, paddingRight: 16 },
  radioOuter: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: kTextColor, marginLeft: 8, alignItems: 'center', justifyContent: 'center' },
  radioOuterSelected: { borderColor: kPrimaryColor },
  radioInner: { width: 10, height: 10, borderRadius: 5, backgroundColor: kPrimaryColor },
  field: { marginHorizontal: 8, marginVertical: 8 },
  saveRow: { alignItems: 'center', marginTop: 8 },
  dialogMessage: { color: kSecondaryColor, fontSize: 16, margin: 8 },
});
