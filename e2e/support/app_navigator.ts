import type { Page } from "playwright-core";

/**
 * Gives a test the screen context (navigator and alert host) of the running app without any test
 * code in the product: the test finds the context's provider in the component tree. Preact keeps
 * that tree on the element it renders into; React reports every commit to the standard
 * developer-tools hook, which the test installs before the app loads. Call before `page.goto`.
 */
export async function installScreenContextProbe(page: Page): Promise<void> {
  await page.addInitScript(PROBE);
}

// Plain text, so that no compiler helper ends up in the page.
const PROBE = `(() => {
  const roots = new Set();
  let renderers = 0;
  Object.defineProperty(window, "__REACT_DEVTOOLS_GLOBAL_HOOK__", {
    configurable: true,
    value: {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => ++renderers,
      onCommitFiberRoot: (_id, root) => roots.add(root),
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    },
  });
  const find = (fiber) => {
    for (let node = fiber; node; node = node.sibling) {
      const value = node.memoizedProps && node.memoizedProps.value;
      if (value && value.navigator && typeof value.navigator.pushNamed === "function") return value;
      const below = find(node.child);
      if (below) return below;
    }
    return null;
  };
  // Preact: the rendered tree hangs off the root element, each node's children in "__k".
  const findRendered = (vnode) => {
    if (!vnode) return null;
    const value = vnode.props && vnode.props.value;
    if (value && value.navigator && typeof value.navigator.pushNamed === "function") return value;
    for (const child of vnode.__k || []) {
      const below = findRendered(child);
      if (below) return below;
    }
    return null;
  };
  Object.defineProperty(window, "__corvaneScreenContext", {
    configurable: true,
    value: () => {
      for (const root of roots) {
        const context = find(root.current);
        if (context) return context;
      }
      for (const element of document.body.children) {
        const context = findRendered(element.__k);
        if (context) return context;
      }
      throw new Error("The app's navigator is not on screen yet.");
    },
  });
})();`;

type Probe = () => {
  navigator: { pushNamed(name: string): void; pushNamedAndRemoveAll(name: string): void };
  alerts: { showActionAlert(kind: string): void; showNotification(text: string): void };
};

/** Opens a route by name on top of the current pages, as a screen of the app would. */
export async function pushNamed(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    (window as unknown as { __corvaneScreenContext: Probe })
      .__corvaneScreenContext()
      .navigator.pushNamed(route);
  }, name);
}

/** Shows an action alert of `kind`, as a workflow of the app would. */
export async function showActionAlert(page: Page, kind: string): Promise<void> {
  await page.evaluate((k) => {
    (window as unknown as { __corvaneScreenContext: Probe })
      .__corvaneScreenContext()
      .alerts.showActionAlert(k);
  }, kind);
}

/** Opens a route by name and removes every earlier page, as a top-level move of the app does. */
export async function pushNamedAndRemoveAll(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    (window as unknown as { __corvaneScreenContext: Probe })
      .__corvaneScreenContext()
      .navigator.pushNamedAndRemoveAll(route);
  }, name);
}
