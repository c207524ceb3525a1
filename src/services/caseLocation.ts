import { storageHandle } from '../platform/firebase';
import { createAppender } from './report_file';

export { decodeBody, REPORT_FILE_PATH } from './report_file';

let deviceAppender: ReturnType<typeof createAppender> | undefined;

/** Appends one report's case number and position to the report-position file (see createAppender). */
export function sendToDatabase(caseNo: number, latitude: number, longitude: number): Promise<void> {
  deviceAppender ??= createAppender({ storage: storageHandle() });
  return deviceAppender(caseNo, latitude, longitude);
}

