/** The web client's link-menu module; it stays an empty module until the web client is built. */
export {};
