/** The web client's web-preview-ui module; it stays an empty module until the web client is built. */
export {};
