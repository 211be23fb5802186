/** One component the app is built from, with its licence. */
export interface ComponentLicence {
  readonly name: string;
  readonly version: string;
  /** The licence's SPDX expression as the component declares it; "" when it declares none. */
  readonly licence: string;
}

/** What the About dialog shows. */
export interface AboutInfo {
  /** The product version. */
  readonly version: string;
  /** The build number as the app carries it, a text (it need not be a whole number). */
  readonly build: string;
  /** The audio bridge's version once it has been set up in this run; null before. */
  readonly nativeVersion: number | null;
  /** The on-device generation engine's version text; "" when there is none. */
  readonly engineVersion: string;
  /** The components in use, by name. */
  readonly licences: readonly ComponentLicence[];
}

/** The app's own facts for the About dialog. */
export interface AboutApi {
  info(): Promise<AboutInfo>;
}
