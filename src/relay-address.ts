/**
 * The built-in relay's address. The desktop shell's default relay and the update distribution
 * endpoints live below it; it is a constant of the build, never read from the environment.
 */

/** The built-in relay base: an HTTPS origin and the base path, without a trailing slash. */
export const BUILTIN_RELAY_URL = 'https://relay.brivel.app/brivel/remote';
