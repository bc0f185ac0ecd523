/** The web client's history-activation module; it stays an empty module until the web client is built. */
export {};
