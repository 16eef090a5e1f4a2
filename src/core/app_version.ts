import { version } from '../../package.json';

/** This build's version, as the server is told it and as an update block names it. */
export const APP_VERSION: string = version;
