import type { MessageKey } from '../i18n/catalogue_en';
import { City } from './police_data_model';

/**
 * The commissionerates' control-room numbers, each with the force it belongs to. A station whose number is one of these does
 * not have its own line in the data yet, and the app says so rather than calling it the
 * station's. `confirmed` is false for a number no published page gives: the app says that
 * too. Correct the numbers here (their sources are in assets/police_sources.md).
 */
export const CONTROL_ROOMS: readonly { phone: string; name: MessageKey; city: City; confirmed: boolean }[] = [
  { phone: '022-22621855', name: 'Mumbai police control room', city: City.MUMBAI, confirmed: false },
  { phone: '7738363836', name: 'Navi Mumbai police control room', city: City.NAVI_MUMBAI, confirmed: true },
  { phone: '022-25445353', name: 'Thane police control room', city: City.THANE, confirmed: true },
];

/** The digits of a number, so "022-2262 1855" and "02222621855" are the same line. */
export function digitsOf(phone: string): string {
  return phone.replace(/\D/g, '');
}

/** A station's own number, or a control room's ("Mumbai police control room") that the station's data gives. */
export type StationPhone =
  | { phone: string; label: 'Station'; isControlRoom: false; confirmed: true }
  | {
      /** The number as the data carries it. */
      phone: string;
      label: MessageKey;
      isControlRoom: true;
      /** False for a control-room number that no published page confirms. */
      confirmed: boolean;
    };

/** How a station's number is offered; undefined when the station has no number to call. */
export function stationPhone(phone: string | undefined): StationPhone | undefined {
  if (phone === undefined || digitsOf(phone) === '') return undefined;
  const room = CONTROL_ROOMS.find((r) => digitsOf(r.phone) === digitsOf(phone));
  return room === undefined
    ? { phone, label: 'Station', isControlRoom: false, confirmed: true }
    : { phone, label: room.name, isControlRoom: true, confirmed: room.confirmed };
}

/** The line under a station: whose number it is, and whether it is confirmed. */
export function stationPhoneText(p: StationPhone): string {
  if (!p.isControlRoom) return `Station: ${p.phone}`;
  return `${p.label}${p.confirmed ? '' : ' (number not confirmed)'}: ${p.phone}. Not the station's own line.`;
}
