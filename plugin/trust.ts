/**
 * The public half of the key that signs desktop update manifests. Only this half ships with the app;
 * the publisher keeps the private half outside the repository. It is a constant of the build, so a
 * packaged app offers no way to swap it at run time.
 */

/** The Ed25519 key (SPKI, PEM) that verifies update manifests and nothing else. */
export const updatePublicKey =
  '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAGZ/aTO2hV12BACS7HDAKhJPm/B7ax77GztJGQgUqfDg=\n-----END PUBLIC KEY-----\n';
