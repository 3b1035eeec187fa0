/**
 * Resolves in a later task of the page, not in this one's microtasks: the page paints and
 * answers input in between, so long work before and after it makes two tasks, not one.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
