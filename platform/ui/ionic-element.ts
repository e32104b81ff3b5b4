/**
 * Ionic set-up shared by every wrapper: the Material mode, the core styles and the typed element
 * helper. Kept apart from the wrappers so the first bundle carries only what the splash needs.
 */
import { createElement } from 'preact';
import type { ComponentChildren, HTMLAttributes, Ref, VNode } from 'preact';
import { initialize } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

// Material look on every OS. The page history owns the back action, so Ionic's own hardware-back
// handling stays off.
initialize({ mode: 'md', hardwareBackButton: false });

/**
 * Ionic's own prop types use React-style event names (`onIonDidClose`); Preact keeps the casing
 * after "on" only when the next letter is lower case, so the wrappers rename them on the way down.
 */
export type IonicProps<E extends HTMLElement, P> = P &
  Omit<HTMLAttributes<E>, keyof P | 'ref'> & {
    ref?: Ref<E>;
    children?: ComponentChildren;
  };

/**
 * A typed wrapper for one Ionic element. The element is defined on first render, before Preact
 * creates it, so its props land on the upgraded element's properties.
 */
export function ionicElement<E extends HTMLElement, P>(tag: string, define: () => void) {
  let defined = false;
  function IonicElement(props: IonicProps<E, P>): VNode {
    if (!defined) {
      define();
      defined = true;
    }
    const renamed: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(props as Record<string, unknown>)) {
      renamed[/^onIon[A-Z]/.test(name) ? 'onion' + name.slice(5) : name] = value;
    }
    return createElement(tag, renamed);
  }
  return IonicElement;
}
