/*
 * Checks the life of objects held by a registry: declared with a creator, made on first look-up,
 * kept, then released together. The tests use a small chain in which a controller needs an API
 * object and that one needs a store, so creation and release order can be observed. Failures are
 * covered too, both in a release and in the declarations.
 */
import { describe, expect, it } from 'vitest';
import { installFakeHost } from '../../testing/fake-host';
import { ObjectRegistry } from './object-registry';

class Store {}
class Api {
  constructor(readonly store: Store) {}
}
class Controller {
  constructor(readonly api: Api) {}
}

describe('ObjectRegistry', () => {
  it('makes objects lazily on first look-up, with their sources first, and keeps them', () => {
    const made: string[] = [];
    const registry = new ObjectRegistry()
      .register(Store, { create: () => (made.push('Store'), new Store()) })
      .register(Api, { create: (r) => (made.push('Api'), new Api(r.get(Store))) })
      .register(Controller, {
        create: (r) => (made.push('Controller'), new Controller(r.get(Api))),
      });
    expect(made).toEqual([]);
    const controller = registry.get(Controller);
    // Each creator notes its name before looking up its source, so this list shows the order of
    // starting. `created` shows the order of finishing, which is the reverse: Store, Api,
    // Controller.
    expect(made).toEqual(['Controller', 'Api', 'Store']);
    expect(registry.created).toEqual([Store, Api, Controller]);
    expect(registry.get(Controller)).toBe(controller);
    expect(registry.get(Api)).toBe(controller.api);
    expect(made).toHaveLength(3);
  });

  it('releases in reverse order of creation, once', () => {
    const released: string[] = [];
    const registry = new ObjectRegistry()
      .register(Store, { create: () => new Store(), dispose: () => released.push('Store') })
      .register(Api, { create: (r) => new Api(r.get(Store)), dispose: () => released.push('Api') })
      .register(Controller, {
        create: (r) => new Controller(r.get(Api)),
        dispose: () => released.push('Controller'),
      });
    // Only Api and its Store get made. Controller stays declared but unmade, so its release must
    // not run.
    registry.get(Api);
    registry.dispose();
    registry.dispose();
    expect(released).toEqual(['Api', 'Store']);
  });

  it('a release that throws is reported to the crash guard and the others still run', () => {
    // Installed before the release, because the report of the failure is read from this host's
    // log.
    const { log } = installFakeHost();
    const released: string[] = [];
    const failure = new Error('libération impossible');
    const registry = new ObjectRegistry()
      .register(Store, { create: () => new Store(), dispose: () => released.push('Store') })
      .register(Api, {
        create: (r) => new Api(r.get(Store)),
        dispose: () => {
          throw failure;
        },
      })
      .register(Controller, {
        create: (r) => new Controller(r.get(Api)),
        dispose: () => released.push('Controller'),
      });
    // Makes all three, so the failing Api release falls between Controller and Store; 'Store' in
    // the list proves the loop went on.
    registry.get(Controller);
    expect(() => registry.dispose()).not.toThrow();
    expect(released).toEqual(['Controller', 'Store']);
    expect(log.records).toEqual([
      expect.objectContaining({
        text: '[CrashGuard] Erreur asynchrone non rattrapée',
        level: 1000,
        error: failure,
      }),
    ]);
  });

  it('names what is wrong: undeclared, declared twice, circular', () => {
    // A creator that looks up its own type is accepted at declaration; the circle shows only on
    // `get`.
    const registry = new ObjectRegistry().register(Store, { create: (r) => r.get(Store) });
    expect(() => registry.get(Api)).toThrow('Objet non déclaré : Api');
    expect(() => registry.register(Store, { create: () => new Store() })).toThrow('déjà déclaré');
    // Still circular after the refused second declaration, so the first creator has stayed in
    // force.
    expect(() => registry.get(Store)).toThrow('Dépendance circulaire : Store');
  });
});
