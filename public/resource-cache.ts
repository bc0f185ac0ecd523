/** The web client's resource-cache module; it stays an empty module until the web client is built. */
export {};
