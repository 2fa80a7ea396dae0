/** The version of this build, from package.json (put in by the build; "dev" where no build put it). */
export const appVersion: string = import.meta.env?.VITE_APP_VERSION ?? 'dev';
