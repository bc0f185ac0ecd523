/** The web client's image-source module; it stays an empty module until the web client is built. */
export {};
