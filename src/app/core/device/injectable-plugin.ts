/**
 * A Capacitor plugin as an injector may hold it. A plugin object answers every property with a
 * method, `ngOnDestroy` too, so an injector that is destroyed (a test's, at its end) would call
 * that and get a rejected "not implemented" promise that nothing handles. This view of the
 * plugin has no `ngOnDestroy`; everything else is the plugin's own.
 */
export function injectablePlugin<T extends object>(plugin: T): T {
  return new Proxy(plugin, {
    get: (target, key) => (key === 'ngOnDestroy' ? undefined : Reflect.get(target, key)),
  });
}
