/** The web client's search-dialog module; it stays an empty module until the web client is built. */
export {};
