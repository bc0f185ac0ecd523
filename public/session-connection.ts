/** The web client's session-connection module; it stays an empty module until the web client is built. */
export {};
