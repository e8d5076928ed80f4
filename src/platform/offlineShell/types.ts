export type OfflineShell = {
  /**
   * Lets the browser keep the app for use with no network. A new version is fetched in the
   * background and takes over only once every page of the app has closed, never in a page in use.
   */
  install(): void;
};
