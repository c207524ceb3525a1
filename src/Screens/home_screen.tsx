import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Dimensions, Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLanguage, useT } from '../i18n';
import { makeMapPoint, type DevicePosition, type MapPoint } from '../Model/map_point';
import type { Feature } from '../Model/police_data_model';
import { Report, type CrimeType } from '../Model/report_class';
import { inServiceArea, mapOpeningCentre } from '../Model/service_area';
import { OUTSIDE_AREA , SAVED_ON_PHONE , NO_POSITION , REPORT_NOT_SAVED } from '../i18n/catalogue_en';
import { UserProfile } from '../Model/userclass';
import { kButtonBackground, kPrimaryColor, kSecondaryColor } from '../palette';
import { debugLog, logFailure, masked } from '../platform/debug_log';
import { prepareMap } from '../platform/map/CrimeMap';
import type { CameraPosition, HeatmapLayer, MapBounds, MapController, MapMarker, MarkerIcon } from '../platform/map/CrimeMap_types';
import { defaultAvatarUrl } from '../platform/settings';
import { RouteNames, type ScreenProps } from '../routes';
import type { Account } from '../services/authentication';
import { fillReportInfo } from '../services/case_number';
import type { HeatFilter } from '../services/heat_tiles';
import type { Outbox } from '../services/outbox';
import { refusedMessage } from '../services/report_outbox';
import { failed, ok, type Result } from '../core/result';
import { noteSignedOut } from '../services/session';
import { DialogController, DialogLayer, showMessageDialog, type Message } from '../Widgets/dialogs';
import { AppText } from '../Widgets/text';
import { ScreenState, useScreenState } from '../Widgets/screen_state';
import { ReportButton, SquareButton, TopBar } from './home/controls';
import { EmergencyButton, EmergencySheet } from './home/emergency_sheet';
import { HeatFilterControl } from './home/heat_filters';
import { HeatLayer } from './home/heat_layer';
import { homeServices, startFirstViewHeadStart, type AccountHandle, type HomeServices } from './home/home_services';
import { AccountDialog, InfoDialog, ProfileIncompleteNotice, ReportDialog, ReportedDialog } from './home/home_dialogs';
import { ConsentDialog, DeleteAccountDialog } from './home/privacy_dialogs';
import { LoadingCircles } from './home/loading_circles';
import { OutboxBadge, OutboxDialog, useOutboxEntries } from './home/outbox_panel';
import { STATION_TILT, STATION_ZOOM, withoutStationMarkers, withStationMarkers } from './home/police_markers';
import { placePin, PlacePanel, placeText, type ReportPlace } from './home/report_place';
import { placeAddress, positionAddress } from './home/address_lookup';
import { AlertsWiring } from './home/alerts_wiring';
import { deleteAccountData, saveMyDataFile, signOutLogged } from './home/account_actions';
import { logFailed } from './home/log_failed';
import { INITIAL_ZOOM, MAP_PADDING, MAX_ZOOM, MIN_ZOOM } from './home/map_camera';
import { draftOf, flushWaiting, ownerOf } from './home/outbox_wiring';
import { submitDraft } from './home/report_submission';

export { INITIAL_ZOOM, MAP_PADDING, MAX_ZOOM, MIN_ZOOM } from './home/map_camera';
export { addressLine } from './home/address_lookup';

/** How long the screen waits for a first fix before it opens the map without one. */
export const POSITION_WAIT_MS = 10000;
/** After the map opens, how long the screen leaves the network to the map before fetching other screens' code. */
export const PRELOAD_AFTER_MS = 3000;
/** How close the map comes to an alert's cell: its streets and the cells around it. */
export const ALERT_ZOOM = 16;

export class _HomeScreenState extends ScreenState<ScreenProps> {
  readonly services: HomeServices;
  policeMarkerIcon: MarkerIcon | undefined;
  readonly authHandle: AccountHandle;
  currentUser: Account | undefined;
  userProfile = new UserProfile();
  policeFeatures: Feature[] = [];
  /** In the order added; replaced, never changed in place, so the map sees each change. */
  markers: MapMarker[] = [];
  mapStyle: string | undefined;
  isLoadingPolice = true;
  isLoadingLocation = true;
  mapController: MapController | undefined;
  /** The draft: made once and refilled for every report of this screen's life. */
  readonly report = new Report();
  currentPosition: DevicePosition | undefined;
  /** Where the map first looks, fixed when the map is first shown. */
  initialCamera: CameraPosition | undefined;
  private positionWait: ReturnType<typeof setTimeout> | undefined;
  private preloadTimer: ReturnType<typeof setTimeout> | undefined;
  private stopOutbox: (() => void) | undefined;
  showPoliceMarkers = false;
  /** The list's pick; unset until the user picks, so the list never shows what is not stored. */
  selectedCrimeType: CrimeType | undefined;
  /** The heat counts of the tiles read so far, and what the layer shows of them. */
  readonly heat: HeatLayer;

  /** Where the next report says it happened; unset: the device position. */
  reportPlace: ReportPlace | undefined;
  /** True while the user moves the report's pin on the map. */
  placing = false;
  private placeLookup: Promise<void> = Promise.resolve();
  /** Why the report dialog is closing; unset when the user cancelled it. */
  private reportDialogLeaves: 'pin' | 'sent' | undefined;
  /** A draft kept by an earlier run, shown again once the map is. */
  private draftToReopen = false;

  readonly dialogs = new DialogController();
  /** The account's area alerts; their code loads once the map has settled. */
  readonly alerts: AlertsWiring;
  /** While the pin of an alert place is being moved: where it is, and who waits for it. */
  alertPin: { point: MapPoint; address: string | null | undefined; done: (point: MapPoint | undefined) => void } | undefined;
  /** One address lookup at a time: a rate-limited geocoder must not get one per redraw. */
  private addressLookupRunning = false;

  /** Services not given are the app's own. */
  constructor(services?: Partial<HomeServices>) {
    super();
    this.services = homeServices(services);
    this.authHandle = this.services.auth;
    this.heat = new HeatLayer(this.services.heatRead, (change) => this.setState(change));
    this.alerts = new AlertsWiring(
      {
        dialogs: this.dialogs,
        mounted: () => this.mounted,
        here: () => (this.positionUsable() ? this.mapCentre() : undefined),
        shownCentre: () => this.shownCentre(),
        describe: (point) => placeAddress(this.services.geocoder, point),
        pickOnMap: (start) => this.pickAlertPlace(start),
        showOnMap: (point, type) => this.showAlertOnMap(point, type),
        unreadChanged: () => this.setState(),
      },
      () => this.authHandle.currentUser?.uid ?? undefined,
      this.services.alertHandles,
    );
  }

  get heatFilter(): HeatFilter {
    return this.heat.filter;
  }

  override initState(): void {
    // Started here, not when the state is made: that happens while the screen draws.
    this.stopOutbox = this.services.startOutbox();
    // The web build's back and forward buttons and its address bar can reach this screen
    // after a logout; the map is for signed-in users only.
    if (this.authHandle.currentUser === null) {
      this.leaveForWelcome();
      return;
    }
    // Every step starts without waiting; results arrive in any order. The heat counts of
    // the first view are read with the position, while the map starts.
    // Reports left waiting by an earlier run go first.
    void this.sendWaitingReports();
    this.restoreDraft();
    // Synchronous on a ready auth handle, so the account is there before the profile query.
    void this.getCurrentUser();
    void this.setCustomMarker();
    // The notice is agreed to before anything else is asked of the user.
    const consented = this.askForConsent();
    void this.getUserProfile().then(async (read) => {
      if (!read.ok) {
        logFailed('Profile not read', read.failure);
        return;
      }
      this.setState(() => {
        this.userProfile = read.value;
      });
      await consented;
      if (this.mounted && (this.userProfile.name === undefined || this.userProfile.name === null)) {
        void this._showMyDialogProfileIncomplete();
      }
    });
    this.isLoadingPolice = true;
    this.isLoadingLocation = true;
    // No stations: the map shows none and the emergency sheet says so.
    void this.services.policeData().then((read) => {
      if (!read.ok) logFailed('Police data not loaded', read.failure);
      this.setState(() => {
        this.policeFeatures = read.ok ? read.value : [];
        this.isLoadingPolice = false;
      });
    });
    // Only read when the map is made, so no redraw.
    void this.services.mapStyle().then((read) => {
      if (read.ok) this.mapStyle = read.value;
      else logFailed('Map style not loaded', read.failure);
    });
    // Refused or no fix: the map opens without a position at once; a slow fix gets a
    // while before it does, and still moves the map when it comes.
    this.positionWait = setTimeout(() => this.openWithoutPosition(), POSITION_WAIT_MS);
    void this.services.position().then((read) => {
      if (!read.ok) {
        logFailed('No position', read.failure);
        this.openWithoutPosition();
        return;
      }
      const position = read.value;
      const late = !this.isLoadingLocation;
      this.stopWaitingForPosition();
      this.setState(() => {
        this.currentPosition = position;
        if (!late) this.openMap();
      });
      if (late && this.positionUsable()) {
        this.mapController?.animateCamera({ target: makeMapPoint(position.latitude, position.longitude), zoom: INITIAL_ZOOM, tilt: 0, bearing: 0 });
      }
      this.readFirstView(this.mapCentre());
      this.reopenDraft();
      debugLog('This is my location');
      debugLog(masked(position));
    });
  }

  override dispose(): void {
    this.stopOutbox?.();
    this.stopWaitingForPosition();
    if (this.preloadTimer !== undefined) clearTimeout(this.preloadTimer);
    this.alerts.dispose();
    this.alertPin?.done(undefined);
  }

  private stopWaitingForPosition(): void {
    if (this.positionWait !== undefined) clearTimeout(this.positionWait);
    this.positionWait = undefined;
  }

  /** The map opens where the position says, or over the middle of the three cities. */
  private openMap(): void {
    this.isLoadingLocation = false;
    this.initialCamera = { target: this.mapCentre(), zoom: INITIAL_ZOOM, tilt: 0, bearing: 0 };
    this.preloadTimer = setTimeout(() => {
      this.preloadTimer = undefined;
      void this.services.preloadScreens();
      this.alerts.start();
    }, PRELOAD_AFTER_MS);
  }

  openWithoutPosition(): void {
    this.stopWaitingForPosition();
    if (!this.isLoadingLocation) return;
    this.setState(() => this.openMap());
    this.readFirstView(this.mapCentre());
    this.reopenDraft();
  }

  /** The report being written when the app was last closed or reloaded, if it is this account's. */
  private restoreDraft(): void {
    const owner = this.outboxOwner();
    if (owner === undefined) return;
    void this.services.draft.load(owner).then((draft) => {
      if (draft === undefined || !this.mounted) return;
      this.selectedCrimeType = draft.crimeType;
      this.report.crimeType = draft.crimeType;
      this.report.description = draft.description;
      if (draft.place) this.movePlace(makeMapPoint(draft.place.latitude, draft.place.longitude));
      this.draftToReopen = true;
      this.reopenDraft();
    });
  }

  private reopenDraft(): void {
    if (!this.draftToReopen || this.isLoadingLocation || !this.mounted) return;
    this.draftToReopen = false;
    void this._showMyDialogSubmitReport(true);
  }

  /** Keeps the report dialog's entries on the device while it is open. */
  private saveDraft(): void {
    const owner = this.outboxOwner();
    if (owner === undefined) return;
    void this.services.draft.save(draftOf(owner, { crimeType: this.selectedCrimeType, description: this.report.description, point: this.reportPlace?.point }));
  }

  /** A position the app can use: known and inside the area it serves. */
  positionUsable(): boolean {
    return this.currentPosition !== undefined && inServiceArea(this.currentPosition);
  }

  mapCentre(): MapPoint {
    return mapOpeningCentre(this.currentPosition);
  }

  /** What the map says over itself about the position, if anything. */
  positionNotice(): typeof NO_POSITION | typeof OUTSIDE_AREA | undefined {
    if (this.isLoadingLocation) return undefined;
    if (this.currentPosition === undefined) return NO_POSITION;
    return inServiceArea(this.currentPosition) ? undefined : OUTSIDE_AREA;
  }

  async getCurrentUser(): Promise<void> {
    const user = this.authHandle.currentUser;
    if (user) {
      this.currentUser = user;
      debugLog(masked(user.email));
    }
  }

  /** The signed-in user's stored profile; "not-found" when nobody with an address is signed in. */
  getUserProfile(): Promise<Result<UserProfile>> {
    const email = this.currentUser?.email;
    if (email === undefined || email === null) return Promise.resolve(failed('not-found'));
    return this.services.profileRead(email, this.currentUser?.uid);
  }

  async setCustomMarker(): Promise<void> {
    const read = await this.services.markerIcon();
    if (read.ok) this.policeMarkerIcon = read.value;
    else logFailed('Marker icon not loaded', read.failure);
  }

  /** One line of address for the position; undefined when the geocoder knows no place there. */
  async getAddress(): Promise<Result<string | undefined>> {
    const position = this.currentPosition;
    if (position === undefined) return ok(undefined);
    return positionAddress(this.services.geocoder, position);
  }

  /** Runs after every redraw: looks up the draft's address until one is found. */
  updateAddress(): void {
    if (!this.mounted || this.addressLookupRunning) return;
    if (this.report.locDesc !== undefined && this.report.locDesc !== null) return;
    if (this.currentPosition === undefined) return;
    this.addressLookupRunning = true;
    void this.getAddress().then((read) => {
      this.addressLookupRunning = false;
      // A failed lookup is tried again at the next redraw, as is no place.
      if (!read.ok) {
        logFailed('Address lookup failed', read.failure);
        return;
      }
      if (!this.mounted) return;
      const text = read.value;
      debugLog('Done addressing');
      debugLog(masked(text));
      // No place: nothing changes, and the next redraw tries again. No redraw is asked
      // for here, or a place the geocoder does not know would be asked about forever.
      if (text === undefined) return;
      this.setState(() => {
        this.report.locDesc = text;
      });
    });
  }

  /** The heat counts of the tiles around `bounds` not read yet, for the filter shown; one redraw when any arrive. */
  getHeatMapLatLng(bounds: MapBounds): Promise<void> {
    return this.heat.read(bounds);
  }

  /** The tiles of the map's first view, before the map can tell its bounds. */
  readFirstView(position: { latitude: number; longitude: number }): void {
    void this.heat.readFirstView(position, Dimensions.get('window'));
  }

  /** The camera came to rest: the tiles around the view not read yet are read, in one update. */
  onRegionSettled(bounds: MapBounds): Promise<void> {
    return this.heat.settled(bounds);
  }

  setHeatFilter(filter: HeatFilter): void {
    this.heat.setFilter(filter);
  }

  /** The heat layers the map shows, from the counts held now. */
  heatLayers(): readonly HeatmapLayer[] {
    return this.heat.layers();
  }

  /** One marker per station, in list order, but none twice for one name. */
  addMarkers(): void {
    this.markers = withStationMarkers(this.markers, this.policeFeatures, this.policeMarkerIcon, this.mapController);
  }

  removeMarkers(): void {
    this.markers = withoutStationMarkers(this.markers, this.policeFeatures);
  }

  /** The markers shown are made again, so their information windows are in the new language. */
  relabelMarkers(): void {
    if (!this.showPoliceMarkers) return;
    this.setState(() => {
      this.removeMarkers();
      this.addMarkers();
    });
  }

  togglePoliceMarkers(): void {
    this.setState(() => {
      if (this.showPoliceMarkers) {
        this.removeMarkers();
        this.showPoliceMarkers = false;
      } else {
        this.addMarkers();
        this.showPoliceMarkers = true;
      }
    });
  }

  /** The style is applied now or never: a style that arrives later is not. */
  onMapCreated(controller: MapController): void {
    if (this.mapStyle) controller.setMapStyle(this.mapStyle);
    this.setState(() => {
      this.mapController = controller;
    });
  }

  getReportInfo(): void {
    // Without a fix the report has only the place the pin was put.
    const position = this.currentPosition ?? this.reportPlace?.point;
    if (position === undefined) throw new Error('A report needs a position or a chosen place');
    // The report needs it whether or not the screen is still shown to redraw.
    fillReportInfo(this.report, this.userProfile, position);
    this.setState();
  }

  /** The REPORT button of the report dialog. */
  async submitReport(closeReportDialog: () => void): Promise<void> {
    const done = await submitDraft({
      report: this.report,
      located: this.currentPosition !== undefined || this.reportPlace !== undefined,
      fill: () => this.getReportInfo(),
      settledPlace: () => this.placeLookup.then(() => this.reportPlace),
      owner: () => this.outboxOwner(),
      outbox: this.outbox(),
      defaultAvatarUrl: defaultAvatarUrl(),
    });
    if (done.step === 'signed-out') {
      this.leaveSignedOut();
      return;
    }
    // Not kept: the dialog and its text stay so the user can try again.
    if (done.step === 'refused') {
      if (this.mounted) void this._showMyDialogReportErr(done.message);
      return;
    }
    if (done.step === 'not-kept') {
      logFailed('Report not saved', done.failure);
      if (this.mounted) void this._showMyDialogReportErr(REPORT_NOT_SAVED);
      return;
    }
    // The outbox has it now, whatever comes of it.
    void this.services.draft.clear();
    if (!this.mounted) return;
    this.setState(() => {
      this.reportPlace = undefined;
    });
    this.reportDialogLeaves = 'sent';
    closeReportDialog();
    // "Issue Reported" only for a stored report.
    const { outcome } = done;
    if (outcome.outcome === 'stored') void this._showMyDialogReport(done.caseid);
    else if (outcome.outcome === 'waiting') void this._showMyDialogReportErr(SAVED_ON_PHONE);
    else if (outcome.outcome === 'signed-out') void this.signInAgain();
    else void this._showMyDialogReportErr(refusedMessage(outcome.reason));
  }

  /** The account whose reports the outbox holds and sends. */
  outboxOwner(): string | undefined {
    return ownerOf(this.authHandle);
  }

  outbox(): Outbox {
    return this.services.outbox;
  }

  /** Settles once the round is over; never rejects. A round the store refused for the sign-in sends the user to sign in again. */
  async sendWaitingReports(): Promise<void> {
    await flushWaiting(this.outbox(), this.outboxOwner());
    if (this.mounted && this.outbox().waitsForSignIn()) await this.signInAgain();
  }

  _showOutboxDialog(): Promise<void> {
    const owner = this.outboxOwner();
    if (owner === undefined) return Promise.resolve();
    return this.dialogs.show((close) => (
      <OutboxDialog outbox={this.outbox()} owner={owner} close={close} onSendNow={() => this.sendWaitingReports()} />
    ));
  }

  /**
   * The report dialog gives way to the map, where the pin starts at the chosen place or the
   * device; without a usable position, at the middle of the map shown.
   */
  startPlacing(closeReportDialog?: () => void): void {
    this.reportDialogLeaves = 'pin';
    closeReportDialog?.();
    if (this.reportPlace === undefined && !this.positionUsable()) this.movePlace(this.shownCentre());
    this.setState(() => {
      this.placing = true;
    });
  }

  private shownCentre(): MapPoint {
    const b = this.heat.shownBounds;
    return b === undefined ? this.mapCentre() : makeMapPoint((b.south + b.north) / 2, (b.west + b.east) / 2);
  }

  pinPoint(): MapPoint | undefined {
    if (this.reportPlace) return this.reportPlace.point;
    const position = this.currentPosition;
    return position === undefined ? undefined : makeMapPoint(position.latitude, position.longitude);
  }

  /** REPORT AN ISSUE: the report dialog, or first the pin when there is no position to report at. */
  openReport(): void {
    if (this.reportPlace === undefined && !this.positionUsable()) {
      this.report.description = undefined;
      this.startPlacing();
      return;
    }
    void this._showMyDialogSubmitReport();
  }

  /** The pin moved: the report's place is there, and its address is looked up afresh. */
  movePlace(point: MapPoint): void {
    const place: ReportPlace = { point, address: undefined };
    this.reportPlace = place;
    this.setState();
    this.saveDraft();
    this.placeLookup = placeAddress(this.services.geocoder, point).then((address) => {
      // A later move has its own lookup.
      if (this.reportPlace !== place) return;
      this.setState(() => {
        this.reportPlace = { point, address };
      });
    });
  }

  useOwnPosition(): void {
    this.setState(() => {
      this.reportPlace = undefined;
    });
    this.saveDraft();
  }

  donePlacing(): void {
    this.setState(() => {
      this.placing = false;
    });
    void this._showMyDialogSubmitReport(true);
  }

  /** `returning`: back from moving the pin, with the text typed before. */
  _showMyDialogSubmitReport(returning = false): Promise<void> {
    if (!returning) this.report.description = undefined;
    const description = this.report.description;
    this.reportDialogLeaves = undefined;
    this.saveDraft();
    const shown = this.dialogs.show((close) => (
      <ReportDialog
        crimeType={this.selectedCrimeType}
        initialDescription={description}
        place={placeText(this.reportPlace, this.report.locDesc)}
        onMovePin={() => this.startPlacing(close)}
        onPick={(crimeType) => {
          this.selectedCrimeType = crimeType;
          this.report.crimeType = crimeType;
          this.saveDraft();
        }}
        onDescription={(text) => {
          this.report.description = text;
          this.saveDraft();
        }}
        onReport={() => this.submitReport(close)}
      />
    ));
    return shown.then(() => {
      // Closed with the back action: cancelled, and the next opening starts empty.
      if (this.reportDialogLeaves === undefined) void this.services.draft.clear();
    });
  }

  /** "Issue Reported", with the case number to quote to the police. */
  _showMyDialogReport(caseid?: string): Promise<void> {
    return this.dialogs.show((close) => <ReportedDialog close={close} caseid={caseid} />);
  }

  _showMyDialogReportErr(message: Message): Promise<void> {
    return showMessageDialog(this.dialogs, message);
  }

  _showMyDialogInfo(): Promise<void> {
    return this.dialogs.show((close) => <InfoDialog close={close} />);
  }

  /** Built at every redraw, so a position or profile that arrives while it is open shows at once. */
  _showEmergencySheet(): Promise<void> {
    return this.dialogs.show((close) => (
      <EmergencySheet
        position={this.currentPosition}
        stations={this.policeFeatures}
        stationsLoading={this.isLoadingPolice}
        emergencyContact={this.userProfile.emerPhoneNo}
        onShowOnMap={this.mapController === undefined ? undefined : (station) => this.showStationOnMap(station.point, close)}
        close={close}
      />
    ));
  }

  /** The flight a tapped station marker makes; the markers are shown so the station has its pin. */
  showStationOnMap(point: MapPoint, closeSheet: () => void): void {
    const controller = this.mapController;
    if (controller === undefined) return;
    closeSheet();
    if (!this.showPoliceMarkers) this.togglePoliceMarkers();
    controller.animateCamera({ target: point, zoom: STATION_ZOOM, tilt: STATION_TILT, bearing: 0 });
  }

  avatarUrl(): string {
    return this.userProfile.photoUrl ?? defaultAvatarUrl();
  }

  /** The map with a pin for an alert place; settles where it was left, or undefined when cancelled. */
  pickAlertPlace(start: MapPoint): Promise<MapPoint | undefined> {
    this.alertPin?.done(undefined);
    return new Promise((resolve) => {
      const done = (point: MapPoint | undefined) => {
        if (this.alertPin?.done !== done) return;
        this.setState(() => {
          this.alertPin = undefined;
        });
        resolve(point);
      };
      this.setState(() => {
        this.alertPin = { point: start, address: undefined, done };
      });
      this.lookUpAlertPin();
    });
  }

  moveAlertPin(point: MapPoint): void {
    const pin = this.alertPin;
    if (pin === undefined) return;
    this.setState(() => {
      this.alertPin = { ...pin, point, address: undefined };
    });
    this.lookUpAlertPin();
  }

  /** The address under the alert pin, for the panel; a later move has its own. */
  private lookUpAlertPin(): void {
    const pin = this.alertPin;
    if (pin === undefined) return;
    void placeAddress(this.services.geocoder, pin.point).then((address) => {
      if (this.alertPin?.point !== pin.point || this.alertPin.done !== pin.done) return;
      this.setState(() => {
        this.alertPin = { ...pin, address };
      });
    });
  }

  /** An alert opened: the map goes to its cell, counting the alert's type (or every type). */
  showAlertOnMap(point: MapPoint, type: CrimeType | undefined): void {
    this.mapController?.animateCamera({ target: point, zoom: ALERT_ZOOM, tilt: 0, bearing: 0 });
    if (this.heatFilter.crimeType !== type) this.setHeatFilter({ ...this.heatFilter, crimeType: type });
  }

  async _showMyDialog(): Promise<void> {
    this.alerts.refresh();
    // The review is offered only to the police; the page itself checks again.
    const police = await this.services.isPolice();
    if (!this.mounted) return;
    return this.dialogs.show((close) => (
      <AccountDialog
        profile={this.userProfile}
        avatarUrl={this.avatarUrl()}
        close={close}
        onLogout={() => void this.logout()}
        onMyReports={() => {
          close();
          this.props.navigation.push(RouteNames.MyReportsScreen);
        }}
        onDownloadData={() => void this.downloadMyData()}
        onDeleteAccount={() => {
          close();
          void this._showDeleteAccountDialog();
        }}
        onReview={
          police
            ? () => {
                close();
                this.props.navigation.push(RouteNames.ReviewScreen);
              }
            : undefined
        }
        onAlerts={() => {
          close();
          void this.alerts.openList();
        }}
        unreadAlerts={this.alerts.unread}
      />
    ));
  }

  /**
   * Settles once the account has agreed to the current notice (asking if it has not), or
   * when that cannot be told (the answer is then left to the next start).
   */
  async askForConsent(): Promise<void> {
    const uid = this.authHandle.currentUser?.uid;
    if (uid === undefined) return;
    const read = await this.services.privacy.consentIsCurrent(uid);
    if (!read.ok) {
      logFailed('Consent not read', read.failure);
      return;
    }
    if (read.value || !this.mounted) return;
    await this.dialogs.show((close) => (
      <ConsentDialog
        onRead={() => this.props.navigation.push(RouteNames.PrivacyScreen)}
        onLogout={() => void this.logout()}
        onAgree={async () => {
          const kept = await this.services.privacy.recordConsent();
          if (kept.ok) close();
          else {
            logFailed('Consent not recorded', kept.failure);
            void showMessageDialog(this.dialogs, 'Your agreement could not be saved. Check the connection and try again.');
          }
        }}
      />
    ));
  }

  /** "Download my data": the backend's copy of everything, handed over as a file. */
  async downloadMyData(): Promise<void> {
    const saved = await saveMyDataFile(this.services.privacy);
    if (!this.mounted) return;
    void showMessageDialog(this.dialogs, saved.ok ? 'Your data has been downloaded.' : 'Your data could not be downloaded. Check the connection and try again.');
  }

  _showDeleteAccountDialog(): Promise<void> {
    return this.dialogs.show((close) => (
      <DeleteAccountDialog legalHoldDays={this.services.privacy.legalHoldDays} close={close} onDelete={() => this.deleteMyAccount(close)} />
    ));
  }

  /**
   * Deletes the account: this phone's waiting reports first (so none is sent after), then
   * everything the backend keeps; then out to the welcome screen, signed out.
   */
  async deleteMyAccount(closeConfirmation: () => void): Promise<void> {
    const owner = this.outboxOwner();
    if (owner === undefined) return;
    const deleted = await deleteAccountData(this.outbox(), owner, this.services.privacy);
    if (!deleted.ok) {
      if (this.mounted) void showMessageDialog(this.dialogs, 'Your account could not be deleted. Check the connection and try again.');
      return;
    }
    closeConfirmation();
    // Signed out at once: an app closed on the message must not start again as a deleted account.
    await signOutLogged(this.services.signOut);
    if (this.mounted) await showMessageDialog(this.dialogs, 'Your account has been deleted.');
    if (this.mounted) this.leaveForWelcome();
  }

  _showMyDialogProfileIncomplete(): Promise<void> {
    return this.dialogs.show((close) => (
      <ProfileIncompleteNotice
        onOk={() => {
          close();
          this.props.navigation.push(RouteNames.ProfileScreen);
        }}
      />
    ));
  }

  /** Signs out and leaves the welcome screen as the only entry, whether the sign-out worked or not. */
  async logout(): Promise<void> {
    await this.services.draft.clear();
    // While still signed in: the next account on this phone must not get this one's alerts.
    await this.alerts.forgetDevice();
    await signOutLogged(this.services.signOut);
    this.leaveForWelcome();
  }

  /**
   * The store no longer takes this sign-in: signed out here too, and the welcome screen says
   * so. The waiting reports stay on the phone for the account's next sign-in.
   */
  async signInAgain(): Promise<void> {
    await signOutLogged(this.services.signOut);
    noteSignedOut();
    this.leaveForWelcome();
  }

  /** The account went away without a logout here: the welcome screen says so. */
  leaveSignedOut(): void {
    noteSignedOut();
    void this.services.draft.clear();
    this.leaveForWelcome();
  }

  /** The welcome screen becomes the only entry of the stack. */
  leaveForWelcome(): void {
    this.dialogs.closeAll();
    this.props.navigation.reset({ index: 0, routes: [{ name: RouteNames.WelcomeScreen }] });
  }
}

/**
 * Readies the map ahead of the screen, for a signed-in user; never rejects. With `firstView`
 * (the splash will open the map) it also starts reading what the map's first view shows.
 */
export function prepareHomeScreen(firstView = false): Promise<void> {
  if (firstView) {
    try {
      startFirstViewHeadStart(Dimensions.get('window'));
    } catch (e) {
      // The screen reads for itself.
      logFailure('First view not started', e);
    }
  }
  return prepareMap();
}

/** The pushes follow a change of the app's language (not its first drawing). */
function useAlertsFollowLanguage(state: _HomeScreenState, language: string): void {
  const shown = useRef(language);
  useEffect(() => {
    if (shown.current === language) return;
    shown.current = language;
    state.alerts.followLanguage();
  }, [state, language]);
}

export function HomeScreen({ services, ...props }: ScreenProps & { services?: Partial<HomeServices> }) {
  const state = useScreenState(() => new _HomeScreenState(services), props);
  const { CrimeMap } = state.services;
  // A new language draws the screen again; its state, the map and the sign-in stay.
  const t = useT();
  const language = useLanguage();
  useEffect(() => state.relabelMarkers(), [state, language]);
  useAlertsFollowLanguage(state, language);
  useEffect(() => state.updateAddress());
  const waiting = useOutboxEntries(state.outbox(), state.outboxOwner());
  const pin = state.placing ? state.pinPoint() : undefined;
  const { alertPin } = state;
  const { initialCamera } = state;
  const notice = state.positionNotice();

  return (
    <SafeAreaView style={styles.screen} testID="HomeScreen">
      <View style={styles.inner}>
        <View style={styles.body}>
          {state.isLoadingLocation || initialCamera === undefined ? (
            <View style={styles.loading}>
              <LoadingCircles color={kPrimaryColor} size={50} durationMs={2000} testID="home-loading" />
            </View>
          ) : (
            <View style={styles.mapPage}>
              <View style={styles.map}>
                <CrimeMap
                  testID="home-map"
                  initialCameraPosition={initialCamera}
                  mapType="normal"
                  minMaxZoomPreference={{ min: MIN_ZOOM, max: MAX_ZOOM }}
                  compassEnabled
                  mapToolbarEnabled
                  rotateGesturesEnabled
                  scrollGesturesEnabled
                  tiltGesturesEnabled
                  zoomGesturesEnabled
                  myLocationEnabled
                  myLocationButtonEnabled
                  padding={MAP_PADDING}
                  indoorViewEnabled={false}
                  trafficEnabled={false}
                  buildingsEnabled
                  markers={
                    alertPin !== undefined
                      ? [...state.markers, placePin(alertPin.point, (p) => state.moveAlertPin(p))]
                      : pin === undefined
                        ? state.markers
                        : [...state.markers, placePin(pin, (p) => state.movePlace(p))]
                  }
                  heatmaps={state.heatLayers()}
                  onMapCreated={(controller) => state.onMapCreated(controller)}
                  onTap={alertPin !== undefined ? (p) => state.moveAlertPin(p) : state.placing ? (p) => state.movePlace(p) : undefined}
                  onRegionSettled={(bounds) => void state.onRegionSettled(bounds)}
                />
              </View>
              <View style={styles.bottomBar} />
              <View style={styles.reportFloat} pointerEvents="box-none">
                {alertPin !== undefined ? (
                  <PlacePanel
                    hint={t('Drag the pin, or tap the map, at the place for alerts.')}
                    text={placeText({ point: alertPin.point, address: alertPin.address }, undefined, t)}
                    onOwnPosition={state.positionUsable() ? () => alertPin.done(state.mapCentre()) : undefined}
                    onDone={() => alertPin.done(alertPin.point)}
                    onCancel={() => alertPin.done(undefined)}
                  />
                ) : state.placing ? (
                  <PlacePanel
                    text={placeText(state.reportPlace, state.report.locDesc, t)}
                    onOwnPosition={state.positionUsable() ? () => state.useOwnPosition() : undefined}
                    onDone={() => state.donePlacing()}
                  />
                ) : (
                  <ReportButton onPress={() => state.openReport()} />
                )}
              </View>
              {notice !== undefined && (
                <View style={styles.noticeFloat} pointerEvents="none">
                  <AppText style={styles.notice} testID="home-position-notice" accessibilityRole="alert">
                    {t(notice)}
                  </AppText>
                </View>
              )}
            </View>
          )}
        </View>
        <View style={styles.overlay} pointerEvents="box-none">
          <TopBar
            loading={state.isLoadingPolice && state.isLoadingLocation}
            photoUrl={state.avatarUrl()}
            onAvatar={() => void state._showMyDialog()}
            unread={state.alerts.unread}
          />
          <SquareButton label={t('Information')} testID="home-info" onPress={() => void state._showMyDialogInfo()}>
            <MaterialIcons name="info" size={24} color={kSecondaryColor} />
          </SquareButton>
          <SquareButton
            label={state.showPoliceMarkers ? t('Hide police stations') : t('Show police stations')}
            testID="home-police"
            onPress={() => state.togglePoliceMarkers()}
          >
            {state.showPoliceMarkers ? (
              <Image source={require('../../images/badge_4.png')} style={styles.policeOn} resizeMode="contain" testID="home-police-on" />
            ) : (
              <Image source={require('../../images/badge_4-01-01.png')} style={styles.policeOff} resizeMode="contain" testID="home-police-off" />
            )}
          </SquareButton>
          <HeatFilterControl filter={state.heatFilter} onChange={(f) => state.setHeatFilter(f)} />
          <EmergencyButton onPress={() => void state._showEmergencySheet()} />
          <OutboxBadge entries={waiting} onPress={() => void state._showOutboxDialog()} />
        </View>
      </View>
      <DialogLayer controller={state.dialogs} />
    </SafeAreaView>
  );
}
HomeScreen.id = RouteNames.HomeScreen;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  inner: { flex: 1 },
  body: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  mapPage: { flex: 1 },
  map: { flex: 1 },
  reportFloat: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
  // Under the top bar, between the button column on the left and the map's own controls on the right.
  noticeFloat: { position: 'absolute', left: 72, right: 64, top: MAP_PADDING.top + 8, alignItems: 'center' },
  notice: {
    color: '#FFFFFF',
    fontSize: 14,
    textAlign: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: kSecondaryColor,
    backgroundColor: kButtonBackground,
    overflow: 'hidden',
  },
  bottomBar: { height: 48, backgroundColor: kButtonBackground },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0 },
  policeOn: { width: 30, height: 30 },
  policeOff: { width: 40, height: 40 },
});
