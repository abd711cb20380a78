/*
 * Checks how React Native's app state events become lifecycle states, and which subscriptions each
 * platform makes and removes. A helper takes over the mocked AppState's addEventListener, so a
 * test can fire events by hand and read back what was subscribed and removed.
 */
import type { AppStateEvent, AppStateStatus } from 'react-native';
import { AppState } from 'react-native';
import { AppStateLifecycleSource } from './lifecycle-source';

/** React Native's jest setup already mocks AppState; capture what subscribes. */
function appState() {
  const listeners = new Map<AppStateEvent, (status: AppStateStatus) => void>();
  const removed: AppStateEvent[] = [];
  jest.mocked(AppState.addEventListener).mockImplementation((event, listener) => {
    listeners.set(event, listener as (status: AppStateStatus) => void);
    return { remove: () => removed.push(event) } as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    // The fallback status only fills the argument: the blur listener ignores it.
    emit: (event: AppStateEvent, status?: AppStateStatus) => listeners.get(event)?.(status ?? 'active'),
    listeners,
    removed,
  };
}

describe('AppStateLifecycleSource', () => {
  it("maps the app states, takes Android's blur for inactive and ignores the rest", () => {
    const app = appState();
    const seen: string[] = [];
    new AppStateLifecycleSource({ os: 'android', apiLevel: 34 }).onChange((s) => seen.push(s));
    for (const status of ['active', 'inactive', 'background', 'unknown', 'extension'] as AppStateStatus[]) {
      app.emit('change', status);
    }
    app.emit('blur');
    // Five statuses give three states, as 'unknown' and 'extension' have no entry; the fourth
    // comes from blur.
    expect(seen).toEqual(['resumed', 'inactive', 'paused', 'inactive']);
  });

  it('subscribes to blur only on Android, and removes what it subscribed', () => {
    const app = appState();
    new AppStateLifecycleSource({ os: 'ios', apiLevel: 0 }).onChange(() => undefined).remove();
    // Removing does not clear the map, so it still shows what was subscribed.
    expect([[...app.listeners.keys()], app.removed]).toEqual([['change'], ['change']]);
    new AppStateLifecycleSource({ os: 'android', apiLevel: 34 }).onChange(() => undefined).remove();
    expect(app.removed).toEqual(['change', 'change', 'blur']);
  });
});
