/** The web client's read-retry module; it stays an empty module until the web client is built. */
export {};
