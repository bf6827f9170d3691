interface ImportMetaEnv {
  /** package.json's version, put in by the build. */
  readonly APP_VERSION: string;
}

interface FocusOptions {
  /** Whether the focus shows its ring; an engine that does not know it decides itself. */
  focusVisible?: boolean;
}
