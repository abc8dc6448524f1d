/** Build settings, fixed when the app is built; chosen by the build configuration in angular.json. */
export interface Environment {
  /** True in release builds; shown in the main menu's version line. */
  production: boolean;
  /** Put in front of `apiHost`; empty in release builds. */
  domainPrefix: string;
  /** Host name of the API server. */
  apiHost: string;
  /** The product web site; every web link of the app starts here. */
  webSite: string;
  /**
   * When the app is not running as a native phone app, send requests to the page's own origin
   * instead of "https://" + domainPrefix + apiHost. The web preview is served by the reference
   * server itself (or by `ng serve` proxying /api to it), so its origin is the API's origin; phone
   * builds have no such origin (capacitor://localhost, http://localhost) and always use the host.
   */
  useOwnOrigin: boolean;
}
