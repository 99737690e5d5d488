/** App directories and the installed version. */
export interface AppInfoFacility {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** The installed package's version text, without build number. */
  packageVersion(): Promise<string>;
}
