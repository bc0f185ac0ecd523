/** The web client's history-pagination module; it stays an empty module until the web client is built. */
export {};
