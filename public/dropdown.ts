/** The web client's dropdown module; it stays an empty module until the web client is built. */
export {};
