// Screens the shell opens load on first use and stay for the page's life.
import { lazy, type ComponentType } from 'react';

type AnyProps = Record<string, unknown>;

/** A lazily loaded screen, taken from the module's default export or its named one. */
export function lazyView<P = AnyProps>(load: () => Promise<Record<string, unknown>>, name: string) {
  return lazy(async () => {
    const module = await load();
    const component = (module.default ?? module[name]) as ComponentType<P> | undefined;
    if (!component) throw new Error(`El modulo ${name} no exporta su pantalla.`);
    return { default: component };
  });
}
