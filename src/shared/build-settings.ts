// Settings fixed when the client is built. A build for another CRM installation
// changes these three values and nothing else; the paths below them are fixed.

/** The CRM's main web domain; every workspace is a subdomain of it. */
export const MAIN_DOMAIN = 'velmo.app';

/** REST API origin used when VELMO_API_BASE_URL is not set. */
export const DEFAULT_API_BASE_URL = 'https://api.velmo.app';

/** Realtime endpoint used when VELMO_WSS_URL is not set. */
export const DEFAULT_WSS_URL = 'wss://rt.velmo.app/connection/websocket';

export const MAIN_ORIGIN = `https://${MAIN_DOMAIN}`;
export const LOGIN_URL = `${MAIN_ORIGIN}/login`;
