// Settings fixed when the client is built. A build for another CRM installation
// changes these five values and nothing else; the paths below them are fixed.

/** The CRM's main web domain; every workspace is a subdomain of it. */
export const MAIN_DOMAIN = 'velmo.app';

/** REST API origin used when VELMO_API_BASE_URL is not set. */
export const DEFAULT_API_BASE_URL = 'https://api.velmo.app';

/** Realtime endpoint used when VELMO_WSS_URL is not set. */
export const DEFAULT_WSS_URL = 'wss://rt.velmo.app/connection/websocket';

/**
 * Origins of the media server that call endpoints hand out (space-separated): signalling over
 * wss, its connection check over https. The page's content rule admits these and no others.
 */
export const MEDIA_SERVER_ORIGINS = 'wss://media.velmo.app https://media.velmo.app';

/** HTTPS origin of the update feed (the packaging configuration publishes to the same folder). */
export const UPDATE_FEED_ORIGIN = 'https://velmo.app';

export const MAIN_ORIGIN = `https://${MAIN_DOMAIN}`;
export const LOGIN_URL = `${MAIN_ORIGIN}/login`;

/**
 * The machine's public IP address for log records (GET answers JSON `ip_address`). Fixed
 * per build: it follows neither VELMO_API_BASE_URL nor the workspace.
 */
export const IP_LOOKUP_URL = `https://ip.${MAIN_DOMAIN}/get_ip.php`;

/** Startup, heartbeat and diagnostics records go here, whatever REST endpoint is configured. */
export const LOG_ENDPOINT_URL = `${DEFAULT_API_BASE_URL}/api/logs/new/velmoapp`;

/** The update feed: a plain folder of release files, no release service. */
export const UPDATE_FEED_URL = `${UPDATE_FEED_ORIGIN}/files/vdsk/`;
