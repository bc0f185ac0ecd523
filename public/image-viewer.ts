/** The web client's image-viewer module; it stays an empty module until the web client is built. */
export {};
