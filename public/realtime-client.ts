/** The web client's realtime-client module; it stays an empty module until the web client is built. */
export {};
