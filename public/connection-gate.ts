/** The web client's connection-gate module; it stays an empty module until the web client is built. */
export {};
