import { useEffect, useState } from 'react';
import type { BaseController } from './base_controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerClass<C> = abstract new (...args: any[]) => C;

const registry = new Map<ControllerClass<unknown>, Map<string | undefined, unknown>>();

/** Registers a controller under its class (and a tag, for pages that exist once per tab). */
export function registerController<C extends object>(instance: C, tag?: string): void {
  const cls = instance.constructor as ControllerClass<unknown>;
  let byTag = registry.get(cls);
  if (!byTag) registry.set(cls, (byTag = new Map()));
  byTag.set(tag, instance);
}

/** Removes the controller, if it is still the one registered under its class and tag. */
export function unregisterController(instance: object, tag?: string): void {
  const cls = instance.constructor as ControllerClass<unknown>;
  const byTag = registry.get(cls);
  if (byTag?.get(tag) !== instance) return;
  byTag.delete(tag);
  if (byTag.size === 0) registry.delete(cls);
}

/** The registered controller of exactly this class (and tag), while its page is shown. */
export function findController<C>(cls: ControllerClass<C>, tag?: string): C | undefined {
  return registry.get(cls)?.get(tag) as C | undefined;
}

/**
 * Creates the page's controller once, keeps it registered while the page is mounted (Ionic
 * keeps pages mounted while they are on the stack) and closes it when the page goes.
 */
export function useController<C extends BaseController>(factory: () => C, tag?: string): C {
  const [controller] = useState(() => {
    const created = factory();
    registerController(created, tag);
    return created;
  });
  useEffect(() => {
    registerController(controller, tag);
    controller.onInit();
    return () => {
      unregisterController(controller, tag);
      controller.onClose();
    };
  }, [controller, tag]);
  return controller;
}
