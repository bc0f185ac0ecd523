/** The web client's transport-check module; it stays an empty module until the web client is built. */
export {};
