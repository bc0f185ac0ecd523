/** The web client's permission-menu module; it stays an empty module until the web client is built. */
export {};
