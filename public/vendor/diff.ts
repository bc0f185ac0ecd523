/** The unified-diff parser for the web client: the `diff` package bundled into one browser module. */
export * from 'diff';
