/**
 * Where the built-in relay service lives: the base of relay enrolment, the agent socket and the
 * update distribution endpoints. The host is a setting of the build.
 */

/** The built-in relay base: an HTTPS origin and the base path, without a trailing slash. */
export const BUILTIN_RELAY_URL = 'https://relay.brivel.app/brivel/remote';
