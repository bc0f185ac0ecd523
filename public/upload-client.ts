/** The web client's upload-client module; it stays an empty module until the web client is built. */
export {};
