/** The unmount functions of the apps that tests have mounted and not unmounted yet. */
const live = new Set<() => void>();

/** Registers an app's unmount; it runs at most once, by the test or by the teardown after it. */
export function trackApp(unmount: () => void): () => void {
  const once = () => {
    if (!live.delete(once)) return;
    unmount();
  };
  live.add(once);
  return once;
}

/** Unmounts every app that is still mounted. */
export function unmountLiveApps(): void {
  for (const unmount of [...live]) unmount();
}
