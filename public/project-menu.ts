/** The web client's project-menu module; it stays an empty module until the web client is built. */
export {};
