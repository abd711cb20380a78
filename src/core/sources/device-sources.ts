import { LogLevel } from '../log/app-log';
import type { AppLog } from '../log/app-log';
import type { HttpHead } from '../platform/http-head';
import type { LocationService } from '../platform/permissions';
import { errorText } from '../util/error-text';
import { parseHttpDate } from './http-date';
import { LocationFix } from './location-fix';

/** Limit of the position request. */
export const POSITION_TIMEOUT_MS = 4_000;
/** Limit of the time server's connection and of its response. */
export const TIME_SERVER_TIMEOUT_MS = 3_000;
/** Accuracy sent when the location service reports none. */
export const UNKNOWN_ACCURACY_M = 999;

/**
 * The phone's position and a trusted time, for barriers that cannot get
 * them by themselves. Neither operation throws: each yields undefined when
 * it cannot deliver.
 *
 * Construct with `new DeviceSources(log, location, httpHead, timeServerUrl)`;
 * the time comes from the Date header of that server (the invite host).
 */
export class DeviceSources {
  constructor(
    private readonly log: AppLog,
    private readonly location: LocationService,
    private readonly httpHead: HttpHead,
    private readonly timeServerUrl: string,
  ) {}

  /** One current position, or undefined (the reason is logged). */
  async currentFix(): Promise<LocationFix | undefined> {
    try {
      const permission = await this.location.permission();
      if (permission !== 'always' && permission !== 'whileInUse') {
        this.log.add('Konum izni yok — KO atlanıyor', LogLevel.info);
        return undefined;
      }
      if (!(await this.location.serviceEnabled())) {
        this.log.add('Konum servisi kapalı — KO atlanıyor', LogLevel.info);
        return undefined;
      }
      const position = await this.location.currentPosition(POSITION_TIMEOUT_MS);
      const accuracy = roundedAccuracy(position.accuracy);
      const { latitude, longitude } = position;
      this.log.add(`Konum alındı: ${latitude}, ${longitude} (±${accuracy} m)`, LogLevel.info);
      return new LocationFix(accuracy, latitude, longitude);
    } catch (e) {
      this.log.add('Konum alınamadı, KO atlanıyor: ' + errorText(e), LogLevel.info);
      return undefined;
    }
  }

  /**
   * The time from the "date" header of a HEAD request to the invite host,
   * whatever the status; undefined (silently) when there is none.
   */
  async trustedNow(): Promise<Date | undefined> {
    try {
      const headers = await this.httpHead(this.timeServerUrl, TIME_SERVER_TIMEOUT_MS);
      const header = headers['date'];
      if (header === undefined) return undefined;
      const time = parseHttpDate(header);
      if (time === undefined) return undefined;
      this.log.add('Saat sunucudan alındı (köprü)', LogLevel.info);
      return time;
    } catch {
      return undefined;
    }
  }
}

/** Whole metres, halves away from zero; 999 for a value that is not finite. */
function roundedAccuracy(metres: number): number {
  if (!Number.isFinite(metres)) return UNKNOWN_ACCURACY_M;
  return Math.sign(metres) * Math.round(Math.abs(metres));
}
