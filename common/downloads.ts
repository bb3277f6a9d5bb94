/** Which phone app downloads this portal holds, for the login screen's buttons. */
export interface DownloadsAnswer {
  android: boolean;
  /** The signed app is there and the portal has the https address Apple's installer needs. */
  ios: boolean;
}
