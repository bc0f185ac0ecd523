/** The web client's sidebar module; it stays an empty module until the web client is built. */
export {};
