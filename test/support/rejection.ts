/** Awaits a promise that must fail and yields its error, so a test can look at every field of it. */
export async function rejection<T = Error & Record<string, any>>(promise: Promise<unknown>): Promise<T> {
  try {
    await promise;
  } catch (error) {
    return error as T;
  }
  throw new Error('expected the promise to fail');
}
