import packageJson from '../package.json' with { type: 'json' };

/** The app's version, written once in package.json. */
export const APP_VERSION: string = packageJson.version;
