/** A holder with a loading flag that notifies its listeners. */
interface LoadingHolder {
  readonly isLoading: boolean;
  addListener(listener: () => void): void;
}

/** The loading flag as the listeners saw it on each notification. */
export function watchLoading(holder: LoadingHolder): boolean[] {
  const seen: boolean[] = [];
  holder.addListener(() => seen.push(holder.isLoading));
  return seen;
}
