/** The web client's async-deadline module; it stays an empty module until the web client is built. */
export {};
