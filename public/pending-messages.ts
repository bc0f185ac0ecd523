/** The web client's pending-messages module; it stays an empty module until the web client is built. */
export {};
