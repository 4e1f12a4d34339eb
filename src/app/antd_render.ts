/*
 * Registers one render function with antd-mobile that keeps a React root per container and hands
 * back an async unmount.
 */
import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

const roots = new WeakMap<Element | DocumentFragment, Root>();

let installed = false;

/** antd-mobile's imperative APIs (Toast, Dialog.show, …) render through React 19's root API. */
export function installAntdRender(): void {
  if (installed) return;
  installed = true;
  unstableSetRender((node, container) => {
    let root = roots.get(container);
    if (!root) {
      root = createRoot(container);
      roots.set(container, root);
    }
    root.render(node);
    return async () => {
      // Waiting a microtask keeps a teardown requested during a React render from unmounting the
      // root synchronously.
      await Promise.resolve();
      root.unmount();
      roots.delete(container);
    };
  });
}
