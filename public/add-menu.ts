/** The web client's add-menu module; it stays an empty module until the web client is built. */
export {};
