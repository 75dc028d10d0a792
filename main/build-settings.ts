// Facts fixed when a release is built.

export interface BuildSettings {
  /** Subject name of the code-signing certificate; a Windows installer signed by anyone else is never run. */
  publisherName: string;
}

export const BUILD_SETTINGS: BuildSettings = {
  publisherName: 'Tulmev',
};
