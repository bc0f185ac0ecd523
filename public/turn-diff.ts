/** The web client's turn-diff module; it stays an empty module until the web client is built. */
export {};
