/** The web client's session-bootstrap module; it stays an empty module until the web client is built. */
export {};
