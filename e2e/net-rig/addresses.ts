// The rig's addresses. They exist only inside the rig's own namespaces, which have no link to the
// machine's network: nothing sent to them leaves the rig.
//
// The "internet" is 198.18.0.0/24, from the range set aside for testing networks (198.18.0.0/15, never
// routed on the real one); coturn's documented configuration denies private, loopback and link-local
// peers, and none of the rig's outside addresses is one. Homes use private ranges, as real ones do.

export const INTERNET_PREFIX = 24;
export const RELAY_IP = '198.18.0.1';
export const TURN_IP = '198.18.0.2';
export const RELAY_PORT = 8080;
export const TURN_PORT = 3478;
export const TURN_TLS_PORT = 5349;
export const RELAY_ORIGIN = `http://${RELAY_IP}:${RELAY_PORT}`;

/** Home n's router's outside address. */
export const outsideIp = (n: number) => `198.18.0.${10 + n}`;
/** Home n's network: the router is .1, the phone .2. */
export const homeNet = (n: number) => `192.168.${10 + n}`;
