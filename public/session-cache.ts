/** The web client's session-cache module; it stays an empty module until the web client is built. */
export {};
