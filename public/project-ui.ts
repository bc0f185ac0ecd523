/** The web client's project-ui module; it stays an empty module until the web client is built. */
export {};
