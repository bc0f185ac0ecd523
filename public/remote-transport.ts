/** The web client's remote-transport module; it stays an empty module until the web client is built. */
export {};
