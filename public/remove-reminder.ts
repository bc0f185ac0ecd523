/** The web client's remove-reminder module; it stays an empty module until the web client is built. */
export {};
