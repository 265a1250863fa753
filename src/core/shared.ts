/** Small values that one screen hands to the next. */
export class SharedState {
  /** A title handed to the next screen. */
  title?: string;
  /** The file picked in the drive's select mode. */
  FileId?: string;
  FileName?: string;
  /** The summary page (HTML text) handed to the viewer. */
  patientSummary?: string;
  /** When the app last went to the background, in ms since the epoch. */
  leftApp?: number;
}
