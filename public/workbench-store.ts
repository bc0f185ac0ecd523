/** The web client's workbench-store module; it stays an empty module until the web client is built. */
export {};
