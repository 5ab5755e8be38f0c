/**
 * In-page routes in the address's fragment ("#/me", "#/task/task-1"), changed with the history
 * API so that every change is a history entry the app sees.
 */
type Listener = (path: string) => void;
const listeners = new Set<Listener>();

/** The route path: "/me" for ".../index.html#/me", "/" when there is none. */
export function currentPath(): string {
  const hash = location.hash;
  if (!hash.startsWith('#/')) return '/';
  return hash.slice(1).replace(/\?.*$/, '');
}

export function navigate(path: string, options: { replace?: boolean } = {}): void {
  const url = `${location.pathname}${location.search}#${path}`;
  if (options.replace) history.replaceState({ path }, '', url);
  else history.pushState({ path }, '', url);
  notify();
}

export function back(): void {
  history.back();
}

export function onRouteChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  const path = currentPath();
  for (const listener of listeners) listener(path);
}

/** Starts listening to back/forward and to links marked with data-route. */
export function startRouter(defaultPath: string): void {
  window.addEventListener('popstate', notify);
  window.addEventListener('hashchange', notify);
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[data-route]');
    if (!link) return;
    event.preventDefault();
    navigate(link.getAttribute('data-route') ?? '/');
  });
  if (currentPath() === '/') navigate(defaultPath, { replace: true });
  else notify();
}
