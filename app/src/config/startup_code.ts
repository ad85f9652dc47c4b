/**
 * The code of the screens the end of start-up opens (the root, or those of a link into the app), loading while the
 * splash runs. The splash waits for it, so that those screens follow it directly instead of through a loading view.
 * It never fails: a screen whose code cannot be fetched shows its own error view once opened.
 */
let loading: Promise<unknown> = Promise.resolve();

export const StartupCode = {
  set(code: Promise<unknown>): void {
    loading = code.then(
      () => undefined,
      () => undefined,
    );
  },
  get ready(): Promise<unknown> {
    return loading;
  },
};
